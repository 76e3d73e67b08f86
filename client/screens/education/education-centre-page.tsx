// The education centre as far as it is open: the teacher's question bank and paper tabs with the state they share.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { EducationList } from '../../../types/education.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { useDraftState } from '../shell/draft-state.ts';
import { newEducationQuestion, newExamPaper } from '../shell/labels.ts';
import { useLeaveGuardEntry } from '../shell/leave-guard-view.tsx';
import { PaperBuilder } from './paper-builder.tsx';
import type { PaperLike } from './paper-builder-rules.ts';
import { initialBankState, reviewPendingOf, type BankState, type QuestionForm } from './question-bank-rules.ts';
import { QuestionBankTab, type PaperFormLike } from './question-bank-tab.tsx';
import { useBusyRunner } from '../shell/busy-runner.ts';

export interface EducationCentrePageProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  onLeaveBlocked: (blocked: boolean) => void;
}

const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** Check boxes over items; ticking appends the id, unticking removes it. */
function ChoiceChecklist(props: { caption: string; items: Array<{ id: string; name: string }>; chosen: string[]; onChange: (ids: string[]) => void }) {
  const { caption, items, chosen, onChange } = props;
  return (
    <fieldset className="choice-checklist">
      <legend>{caption}</legend>
      {items.length === 0 ? <p className="muted small">暂无可选项目</p> : null}
      {items.map((item) => (
        <label key={item.id} className="pb-check">
          <input
            type="checkbox"
            checked={chosen.includes(item.id)}
            onChange={(event) => onChange(event.target.checked ? [...chosen.filter((id) => id !== item.id), item.id] : chosen.filter((id) => id !== item.id))}
          />
          <span>{item.name}</span>
        </label>
      ))}
    </fieldset>
  );
}

export default function EducationCentrePage({ boot, notify, onLeaveBlocked }: EducationCentrePageProps) {
  const [list, setList] = useState<EducationList | null>(null);
  const [loadError, setLoadError] = useState('');
  const [tab, setTab] = useState<'bank' | 'papers'>('bank');
  const [bank, setBankState] = useState<BankState>(initialBankState);
  const form = useDraftState<QuestionForm>(() => newEducationQuestion('single'));
  const paperForm = useDraftState<PaperFormLike>(() => newExamPaper() as PaperFormLike);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { busy, run, setBusyNow } = useBusyRunner(notify, mounted);

  const reload = useCallback(async () => {
    const next = await apiRequest<EducationList>('/education');
    if (mounted.current) setList(next);
  }, []);

  useEffect(() => {
    reload().catch((failure) => {
      if (mounted.current) setLoadError(errorMessage(failure));
    });
  }, [reload]);


  const save = useCallback(
    async (record: QuestionForm) => {
      await apiRequest('/education/questions', record);
      await reload();
      form.load(newEducationQuestion('single'));
      notify(record.published === true ? '已发布，内容和分配对象已固定' : '草稿已保存');
    },
    [form, notify, reload],
  );

  const savePaper = useCallback(
    async (published: boolean) => {
      const record = { ...paperForm.value, published };
      await apiRequest('/education/papers', record);
      await reload();
      paperForm.load(newExamPaper() as PaperFormLike);
      notify(published ? '已发布，内容和分配对象已固定' : '草稿已保存');
    },
    [paperForm, notify, reload],
  );

  useLeaveGuardEntry(form.dirty || paperForm.dirty, busy);
  useEffect(() => onLeaveBlocked(busy), [busy, onLeaveBlocked]);
  useEffect(() => () => onLeaveBlocked(false), [onLeaveBlocked]);

  const setBank = useCallback((update: (state: BankState) => BankState) => setBankState(update), []);

  if (!list) {
    return (
      <div className="page">
        <p className="muted">正在读取教学任务…</p>
        {loadError ? <p className="alert">{loadError}</p> : null}
      </div>
    );
  }

  return (
    <div className="page">
      <header className="page-head">
        <div>
          <h1>教学与考核中心</h1>
          <p className="lead">学习、练习、考试与反馈相互衔接。当前为同一工作台的本地教学。</p>
        </div>
        <button type="button" className="button" disabled={busy} onClick={() => void run(reload)}>
          <RefreshCw size={16} aria-hidden="true" />
          刷新
        </button>
      </header>
      <div className="tabs" role="tablist" aria-label="教学与考核中心">
        <button type="button" role="tab" className={tab === 'bank' ? 'tab active' : 'tab'} aria-selected={tab === 'bank'} onClick={() => setTab('bank')}>
          题库
        </button>
        <button type="button" role="tab" className={tab === 'papers' ? 'tab active' : 'tab'} aria-selected={tab === 'papers'} onClick={() => setTab('papers')}>
          试卷发布
        </button>
      </div>
      <p className="note">班级学生、学习任务、阅卷发布和教学统计尚未开放；试卷发布目前提供试卷名称、指定学生或班级、选题和保存，试卷列表、预览、时长、次数、合格比例和考试时间尚未开放（按默认值保存）。</p>
      {tab === 'bank' ? (
        <QuestionBankTab
          boot={boot}
          list={list}
          busy={busy}
          run={run}
          save={save}
          reload={reload}
          notify={notify}
          bank={bank}
          setBank={setBank}
          form={form}
          paperForm={paperForm}
        />
      ) : (
        <section className="card paper-form" aria-labelledby="paper-form-title">
          <h2 id="paper-form-title">选择题目，创建试卷</h2>
          <label className="field">
            <span>试卷名称</span>
            <input value={String(paperForm.value.title ?? '')} onChange={(event) => paperForm.set({ ...paperForm.value, title: event.target.value })} />
          </label>
          <ChoiceChecklist
            caption="指定学生"
            items={list.students.map((student) => ({ id: student.id, name: `${student.name} · ${student.username}` }))}
            chosen={idList(paperForm.value.studentIds)}
            onChange={(studentIds) => paperForm.set({ ...paperForm.value, studentIds })}
          />
          <ChoiceChecklist
            caption="指定班级（发布时固定成员）"
            items={list.classes.map((group) => ({ id: group.id, name: group.name }))}
            chosen={idList(paperForm.value.classIds)}
            onChange={(classIds) => paperForm.set({ ...paperForm.value, classIds })}
          />
          <PaperBuilder
            paper={paperForm.value as unknown as PaperLike}
            setPaper={(next) => paperForm.set(next as unknown as PaperFormLike)}
            questions={list.questions}
            points={boot.catalog}
            notify={notify}
            reload={reload}
            busy={busy}
            onBusy={setBusyNow}
            onReview={(type) => {
              setBankState((state) => reviewPendingOf(state, type));
              setTab('bank');
            }}
          />
          <div className="button-row">
            <button type="button" className="button" disabled={busy} onClick={() => void run(() => savePaper(false))}>
              保存试卷草稿
            </button>
            <button type="button" className="button primary" disabled={busy} onClick={() => void run(() => savePaper(true))}>
              发布考试
            </button>
          </div>
        </section>
      )}
    </div>
  );
}
