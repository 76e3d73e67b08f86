// How the records page shows each self-test attempt and training session.
import type { ExamRecordRow, TrainingRecordRow } from '../../../types/screens.ts';
import { formatDateTime } from '../shell/format.ts';

const statusLabels = new Map<string, string>([
  ['graded', '已交卷'],
  ['active', '待完成'],
  ['finished', '已结束'],
  ['running', '进行中'],
  ['paused', '已暂停'],
]);

export function recordStatusLabel(status: string): string {
  // A status missing from the table still gives readable text, so a new one needs an entry here to
  // be named.
  return statusLabels.get(status) ?? '状态未知';
}

const originLabels = new Map<string, string>([
  ['screen', '屏幕练习'],
  ['hardware', '实体回传'],
  ['replay', '教师回放'],
]);

export function originLabel(origin: string): string {
  return originLabels.get(origin) ?? '来源未知';
}

/**
 * One table row for either kind of record; `third` holds the score or question count of an exam,
 * or the source of a training session.
 */
export interface RowView {
  learner: string;
  start: string;
  third: string;
  state: string;
  action: '继续' | '查看';
}

/**
 * An active attempt can be continued by a manager, while others see it as history to view: with
 * `canManage` false, `active` gives 历史记录 and 查看; with true, 待完成 and 继续. Any other status is view
 * only for both.
 */
export function examRowView(row: ExamRecordRow, canManage: boolean): RowView {
  const active = row.status === 'active';
  return {
    learner: row.purpose === 'practice' ? `${row.userName} · 课后练习` : row.userName,
    start: formatDateTime(row.startedAt),
    third: row.status === 'graded' ? `${row.score} / ${row.total}` : `${row.questionCount} 题 · 未交卷`,
    state: active && !canManage ? '历史记录' : recordStatusLabel(row.status),
    action: active && canManage ? '继续' : '查看',
  };
}

/**
 * Decides both the continue action and the deletion warning, so the two agree about which sessions
 * are still open.
 */
export function trainingUnfinished(row: TrainingRecordRow): boolean {
  return row.status === 'running' || row.status === 'paused';
}

export function trainingRowView(row: TrainingRecordRow): RowView {
  return {
    learner: row.userName,
    start: formatDateTime(row.startedAt),
    third: originLabel(row.origin),
    state: recordStatusLabel(row.status),
    action: trainingUnfinished(row) ? '继续' : '查看',
  };
}

/**
 * The first sentence of `detail` depends on whether the session is unfinished; the warning that
 * nothing can be restored is added in both cases.
 */
export function deleteQuestion(row: TrainingRecordRow): { question: string; detail: string } {
  return {
    question: `确定删除 ${row.userName} 于 ${formatDateTime(row.startedAt)} 开始的训练吗？`,
    detail:
      (trainingUnfinished(row) ? '这次训练尚未完成。删除后会停止记录并释放训练占用。' : '删除后该训练将从学习记录中移除。') +
      ' 训练及其操作记录将无法恢复。',
  };
}
