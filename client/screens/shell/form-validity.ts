// The browser's own form checks speak the language of its interface; these give every field the
// page's Chinese message instead, whatever language the browser was installed in.

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** What a field's validity state says, in Chinese; empty when the field is valid. */
export function chineseValidityMessage(validity: ValidityState, field: { type?: string; minLength?: number; maxLength?: number; min?: string; max?: string; title?: string; tagName?: string }): string {
  if (validity.valueMissing) {
    if (field.tagName === 'SELECT') return '请选择一项';
    if (field.type === 'checkbox') return '请勾选此项';
    if (field.type === 'file') return '请选择文件';
    return '请填写此项';
  }
  if (validity.tooShort) return `至少需要 ${field.minLength} 个字符`;
  if (validity.tooLong) return `最多 ${field.maxLength} 个字符`;
  if (validity.typeMismatch) return field.type === 'url' ? '请输入有效的网址' : field.type === 'email' ? '请输入有效的电子邮箱' : '格式不正确';
  if (validity.badInput) return field.type === 'number' ? '请输入数字' : '内容无效';
  if (validity.rangeUnderflow) return `不能小于 ${field.min}`;
  if (validity.rangeOverflow) return `不能大于 ${field.max}`;
  if (validity.stepMismatch) return field.type === 'number' ? '请输入有效的数值' : '请输入有效的值';
  if (validity.patternMismatch) return field.title ? `格式不正确：${field.title}` : '格式不正确';
  return '';
}

const isField = (target: EventTarget | null): target is Field =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;

/** Sets the Chinese message whenever a field is found invalid, and clears it as the user edits. */
export function installChineseValidation(root: Document): void {
  root.addEventListener(
    'invalid',
    (event) => {
      const field = event.target;
      if (!isField(field)) return;
      field.setCustomValidity('');
      const message = chineseValidityMessage(field.validity, field);
      if (message) field.setCustomValidity(message);
    },
    true,
  );
  const clear = (event: Event) => {
    if (isField(event.target)) event.target.setCustomValidity('');
  };
  root.addEventListener('input', clear, true);
  root.addEventListener('change', clear, true);
}
