// Pure rules of the training page: which answer is applied, what is selected, and the texts by state.
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { DeviceInfo } from '../../../types/screens.ts';
import type { TrainingEvent, TrainingOrigin, TrainingSession } from '../../../types/training.ts';

/** Poll interval of a running manikin session. */
export const HARDWARE_POLL_MS = 200;
export const DEFAULT_REPLAY_TEXT = 'AG1320E';

/** A late answer (same session, lower revision than the one applied) is dropped; equal revisions apply. */
export function shouldApply(last: TrainingSession | null, answer: TrainingSession): boolean {
  if (!last || last.id !== answer.id) return true;
  return (answer.revision ?? 0) >= (last.revision ?? 0);
}

/** True while the owner must not see where the answers went. */
export function isHiddenRun(session: TrainingSession | null | undefined): boolean {
  return !!session && session.mode === 'blind' && session.status !== 'finished';
}

/** The last answer for the current target, if any. */
export function lastAnswer(session: TrainingSession): TrainingEvent | undefined {
  for (let i = session.events.length - 1; i >= 0; i -= 1) {
    if (session.events[i].targetIndex === session.index) return session.events[i];
  }
  return undefined;
}

/** The selected point after an applied answer: unchanged while a blind run goes on. */
export function selectedAfter(session: TrainingSession, selected: string): string {
  if (isHiddenRun(session)) return selected;
  const event = lastAnswer(session);
  if (event) return event.pointId ?? '';
  return session.targets[session.index] ?? selected;
}

/** Key of the knowledge panel: changes with the target and with each new reported position. */
export function knowledgeKey(session: TrainingSession): number {
  let changes = 0;
  session.events.forEach((event, i) => {
    const previous = session.events[i - 1];
    if (!previous || previous.pointId !== event.pointId || previous.targetIndex !== event.targetIndex) changes += 1;
  });
  return session.index * 10001 + changes;
}

/** The default targets: the lesson's points inside the core list when given, else the first five core points. */
export function defaultTargets(core: readonly string[], initialTargets?: readonly string[]): string[] {
  if (initialTargets && initialTargets.length) {
    const inCore = new Set(core);
    return initialTargets.filter((id) => inCore.has(id));
  }
  return core.slice(0, 5);
}

/** The points offered for targets: the core points in catalogue order, limited to the lesson's. */
export function offeredPoints(catalog: readonly CatalogPoint[], core: readonly string[], initialTargets?: readonly string[]): CatalogPoint[] {
  const inCore = new Set(core);
  const inLesson = initialTargets ? new Set(initialTargets) : null;
  return catalog.filter((point) => inCore.has(point.id) && (!inLesson || inLesson.has(point.id)));
}

export function originName(origin: TrainingOrigin): string {
  if (origin === 'hardware') return '硬件针刺训练';
  if (origin === 'replay') return '教师报文回放';
  return '鼠标训练';
}

export interface BannerText {
  title: string;
  text: string;
}

/** Title and text of the mode banner. */
export function bannerText(session: TrainingSession | null | undefined, origin: TrainingOrigin = 'screen'): BannerText {
  const source = session?.origin ?? origin;
  const name = originName(source);
  if (!session) return { title: `${name} · 未开始`, text: '请选择训练方式和目标，点击开始训练后才会记录操作。' };
  if (session.status === 'finished') return { title: `${name}已结束`, text: '本次记录已保存，下方可查看结果。' };
  if (session.status === 'paused') {
    const reason = session.pauseReason || '当前不接收作答。恢复训练后继续。';
    return { title: `训练已暂停 · ${name}`, text: source === 'hardware' ? `${reason} 不会自动切换为鼠标作答。` : reason };
  }
  if (source === 'hardware') return { title: `${name}进行中`, text: '鼠标可旋转、缩放模型；训练答案仅以实体设备回传为准。' };
  if (source === 'replay') return { title: `${name}进行中`, text: '仅用于软件调试，回放记录不作为实体针刺依据。' };
  return { title: `${name}进行中`, text: '点击模型穴位或选择穴位后提交，记录将标为鼠标训练。' };
}

/** The device line of the banner before a manikin session starts. */
export function bannerDeviceLine(device: Pick<DeviceInfo, 'ready' | 'state'>): string {
  if (device.ready) return '设备已通过验收，等待开始训练。';
  if (device.state === 'connected') return '设备已连接，尚未通过验收。';
  return '设备未就绪，请教师通过左下角设备入口检查连接与验收。';
}

/** The note under the source choice of the setup. */
export function originNote(origin: TrainingOrigin, device: Pick<DeviceInfo, 'ready' | 'state'>): string {
  if (origin === 'screen') return '点击模型或穴位列表进行认穴练习。记录会标为屏幕练习，不作为实体针刺证据。';
  if (origin === 'replay') return '仅用于检验报文解析及软件流程，所有事件标为回放，不计为真实针刺。';
  if (device.ready) return '设备已通过验收。请选择目标，然后在实体模型上操作。';
  if (device.state === 'connected') return '设备已连接，但尚未通过逐点验收。请教师完成设备验收。';
  return '请先连接实体设备并完成逐点验收。';
}

export function sessionHeading(origin: TrainingOrigin): string {
  if (origin === 'hardware') return '实体针刺训练';
  if (origin === 'replay') return '教师报文回放';
  return '屏幕认穴练习';
}

export function statusTag(session: TrainingSession): string {
  if (session.status === 'running') return '进行中';
  if (session.status === 'paused') return '已暂停';
  return '已结束';
}

type PointName = (id: string | null | undefined) => string | undefined;

/** The source line's text after "设备回传：" and friends. */
export function sourceLineText(session: TrainingSession, nameOf: PointName, time: (ms: number) => string): string {
  const event = lastAnswer(session);
  if (event) {
    if (isHiddenRun(session)) return '操作已记录，结束后显示位置';
    const name = nameOf(event.pointId) ?? '未知位置';
    const point = event.pointId ? `${name} ${event.pointId}` : name;
    return `${point}　接收时间：${time(event.at)}`;
  }
  if (session.status !== 'running') return '本轮尚无操作记录。';
  if (session.origin === 'hardware') return '等待设备回传，请在实体模型上操作。';
  if (session.origin === 'replay') return '等待教师输入测试报文。';
  return '尚未提交位置。';
}

export function sourceLabel(origin: TrainingOrigin): string {
  if (origin === 'hardware') return '设备回传';
  if (origin === 'replay') return '软件回放';
  return '鼠标提交';
}

/** The feedback of the target banner. */
export function feedbackText(session: TrainingSession): string {
  if (session.status === 'paused') return session.pauseReason || '训练已暂停';
  if (isHiddenRun(session)) return `已记录 ${session.events.length} 条操作 · 结束后查看结果`;
  const event = lastAnswer(session);
  if (event) {
    if (!event.pointId) return '收到未知位置，未进行判断';
    return event.matched ? '位置匹配正确' : '本次位置与目标不匹配';
  }
  return `等待${session.origin === 'hardware' ? '针刺回传' : '选择穴位'}…`;
}

export function resultLabel(matched: boolean | null | undefined): string {
  if (matched === null || matched === undefined) return '未判断';
  return matched ? '匹配' : '不匹配';
}

/** Heading of the manikin guide. */
export function guideHeading(session: TrainingSession): string {
  if (session.status === 'finished') return '本次训练已保存';
  if (session.status === 'paused') return '等待教师恢复';
  return lastAnswer(session) ? '回传已记录' : '等待实体操作';
}

export function guideNote(session: TrainingSession): string {
  if (session.status === 'paused') {
    return '本次记录已保留。重新连接同一设备后，由教师在学习记录中打开本次训练并点击继续训练。配置已改变时，请结束旧训练并重新开始。';
  }
  if (session.status === 'finished') return '在下方查看全部回传记录及教师评价。';
  if (lastAnswer(session)) {
    return session.mode === 'blind'
      ? '已收到设备回传，实际位置和匹配结果将在结束后显示。'
      : '已收到回传。确认本轮操作结束后，点击下一目标；同一位置的重复回传不会自动跳题。';
  }
  return '请在实体模型上操作。软件正在等待设备回传，不需要在屏幕点击作答。';
}

/** Whether "继续训练" may be pressed (the server decides in the end). */
export function canResume(session: TrainingSession, busy: boolean, canManage: boolean, deviceReady: boolean): boolean {
  if (busy) return false;
  if (session.origin === 'hardware' && session.status === 'paused') return canManage && deviceReady;
  return true;
}

/** A typed, unsaved review note of the shown finished session holds a page change. */
export function reviewDirty(session: TrainingSession | null, note: string): boolean {
  if (!session || session.status !== 'finished' || note.trim() === '') return false;
  return note !== (session.review?.note ?? '');
}
