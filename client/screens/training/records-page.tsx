// The user's self-test attempts and training sessions, with export and deletion of a session.
import { useEffect, useState } from 'react';
import { Download, Trash2 } from 'lucide-react';
import type { RecordsList, ScreenBoot, TrainingRecordRow } from '../../../types/screens.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { EmptyState } from '../shell/empty-state.tsx';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import { canManageTeaching, isStudentUser } from '../shell/navigation.ts';
import { deleteQuestion, examRowView, trainingRowView, type RowView } from './records-rows.ts';
import { TabBar } from '../shell/tab-bar.tsx';

export interface RecordsPageProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  openExam: (id: string) => void;
  openTraining: (id: string) => void;
}

type RecordsTab = 'exams' | 'training';

export default function RecordsPage({ boot, notify, openExam, openTraining }: RecordsPageProps) {
  // Students start on the exams tab and everyone else on the training tab; the same flag picks the
  // heading texts.
  const student = isStudentUser(boot.user);
  const canManage = canManageTeaching(boot.user);
  // Null means not loaded yet, which the page shows differently from a loaded list without rows.
  const [records, setRecords] = useState<RecordsList | null>(null);
  const [tab, setTab] = useState<RecordsTab>(student ? 'exams' : 'training');
  // The session the user is being asked about; the deletion dialog is open exactly while this is
  // set.
  const [removing, setRemoving] = useState<TrainingRecordRow | null>(null);
  const [deleting, setDeleting] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer or failure that comes
    // after leaving the page neither sets state nor shows a message.
    let current = true;
    apiRequest<RecordsList>('/records').then(
      (answer) => current && setRecords(answer),
      (failure) => current && notify(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
    // Loaded once when the page opens; notify is stable.
  }, []);

  // Deletes the session named in the dialog and then takes its row out of the local list, without
  // loading the records again. On failure `removing` stays set, so the dialog remains open and the
  // user can try again or cancel.
  const confirmDelete = async () => {
    // A second press while the request runs must not send another DELETE.
    if (!removing || deleting) return;
    setDeleting(true);
    try {
      // The id is encoded so that a character such as `/` in it cannot split the path into further
      // segments.
      await apiRequest(`/training/${encodeURIComponent(removing.id)}`, { confirm: true }, 'DELETE');
      const id = removing.id;
      // Works on the newest list through the updater form, since this closure still holds the one
      // from the render in which the button was pressed. The exams are carried over unchanged.
      setRecords((list) => (list ? { ...list, training: list.training.filter((row) => row.id !== id) } : list));
      setRemoving(null);
      notify('训练记录已删除');
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; otherwise the dialog's buttons would stay disabled
      // for the next deletion too.
      setDeleting(false);
    }
  };

  // Brings both kinds of record into one shape, so a single table can draw either tab. Training
  // lines alone carry `remove`, and the table shows the delete button just where it is set.
  // `canManage` matters for exam rows, where it decides between continuing and viewing. Before
  // loading the list is empty, but the page tests `records` first and so shows the loading text
  // instead of the empty state.
  const lines: Array<{ id: string; view: RowView; open: () => void; remove?: TrainingRecordRow }> = !records
    ? []
    : tab === 'exams'
      ? records.exams.map((row) => ({ id: row.id, view: examRowView(row, canManage), open: () => openExam(row.id) }))
      : records.training.map((row) => ({ id: row.id, view: trainingRowView(row), open: () => openTraining(row.id), remove: row }));

  return (
    <div className="page">
      <header className="page-head">
        <div>
          <h1>{student ? '看见每一次积累。' : '训练记录管理'}</h1>
          <p className="lead">
            {student ? '理论成绩与操作记录分别保存，可继续未完成的学习。' : '查看学生练习及教师演示记录；正式考试成绩请进入阅卷与成绩。'}
          </p>
        </div>
        <a className="button" href="/api/records/export" download>
          <Download size={16} aria-hidden="true" /> 导出记录
        </a>
      </header>
      <TabBar
        tabs={[
          ['exams', '理论考核'],
          ['training', '训练记录'],
        ]}
        current={tab}
        onChoose={setTab}
      />
      <section className="card">
        {!records ? (
          <p className="muted">读取记录…</p>
        ) : lines.length === 0 ? (
          <EmptyState title="还没有学习记录" text="完成一次练习或考核后，记录会显示在这里。" />
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th>学习者</th>
                <th>开始时间</th>
                <th>{tab === 'exams' ? '成绩' : '数据来源'}</th>
                <th>状态</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {lines.map(({ id, view, open, remove }) => (
                <tr key={id}>
                  <td>{view.learner}</td>
                  <td>{view.start}</td>
                  <td>{view.third}</td>
                  <td>{view.state}</td>
                  <td className="row-actions">
                    <button type="button" className="text-button" onClick={open}>
                      {view.action}
                    </button>
                    {remove ? (
                      <button type="button" className="text-button danger" onClick={() => setRemoving(remove)}>
                        <Trash2 size={14} aria-hidden="true" /> 删除
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {removing ? (
        <ModalDialog title="删除训练记录" closeDisabled={deleting} onClose={() => !deleting && setRemoving(null)}>
          <p>{deleteQuestion(removing).question}</p>
          <p>{deleteQuestion(removing).detail}</p>
          <div className="dialog-actions">
            <button type="button" className="button" disabled={deleting} onClick={() => setRemoving(null)}>
              取消
            </button>
            <button type="button" className="button danger" disabled={deleting} onClick={confirmDelete}>
              {deleting ? '正在删除…' : '确认删除训练'}
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
