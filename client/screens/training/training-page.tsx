// One training session of the logged-in user: setup, the running session on the body model,
// the manikin guide, and the finished record with the teacher's review.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CircleCheck, CirclePause, CirclePlay, Info } from 'lucide-react';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { CourseLesson } from '../../../types/courses.ts';
import type { DeviceInfo, ScreenBoot } from '../../../types/screens.ts';
import type { TrainingAction, TrainingMode, TrainingOrigin, TrainingSession } from '../../../types/training.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { DeviceStatusCard } from '../device/device-status-card.tsx';
import { EmptyState } from '../shell/empty-state.tsx';
import { formatDateTime } from '../shell/format.ts';
import { sideLabel } from '../shell/labels.ts';
import { useLeaveGuardEntry } from '../shell/leave-guard-view.tsx';
import { canManageTeaching, isStudentUser } from '../shell/navigation.ts';
import { PointKnowledgePanel } from '../shell/point-knowledge-panel.tsx';
import {
  bannerDeviceLine,
  bannerText,
  canResume,
  DEFAULT_REPLAY_TEXT,
  defaultTargets,
  feedbackText,
  guideHeading,
  guideNote,
  HARDWARE_POLL_MS,
  isHiddenRun,
  knowledgeKey,
  lastAnswer,
  offeredPoints,
  originNote,
  resultLabel,
  reviewDirty,
  selectedAfter,
  sessionHeading,
  shouldApply,
  sourceLabel,
  sourceLineText,
  statusTag,
} from './training-rules.ts';
import { ModelViewer } from '../shell/lazy-viewer.ts';


/**
 * The only required props are boot and notify. When a lesson is given, the callbacks and the list
 * of targets act differently from free training.
 */
export interface TrainingPageProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  /**
   * Id of a stored session to open in place of the setup. It is fetched once per id, so passing
   * the same id again does nothing.
   */
  resumeId?: string | null;
  /**
   * Called once the fetch for resumeId has settled, whether it succeeded or failed.
   */
  clearResume?: () => void;
  openDevice?: () => void;
  /**
   * Receives true while a request started by run is under way, and false when it ends or the page
   * unmounts.
   */
  onLeaveBlocked?: (blocked: boolean) => void;
  /**
   * Point ids to preselect. Ids outside the core list are dropped; inside a lesson the list also
   * limits which points are offered.
   */
  initialTargets?: string[];
  /**
   * Its presence locks the target checkboxes, removes the replay source and adds the lesson id to
   * the start request.
   */
  courseLesson?: CourseLesson;
  /**
   * Called only when courseLesson is set: with the id of an unfinished session, otherwise with
   * null.
   */
  onSessionChange?: (id: string | null) => void;
}

/**
 * The id is encoded so that a slash in it stays within one path segment; tail is appended as it
 * is. For example, sessionPath('a/b', '/input') gives '/training/a%2Fb/input'.
 */
const sessionPath = (id: string, tail = '') => `/training/${encodeURIComponent(id)}${tail}`;

export interface InteractionModeBannerProps {
  session?: TrainingSession | null;
  device: DeviceInfo;
  /**
   * Used only before a session exists; afterwards the session's own origin decides.
   */
  origin?: TrainingOrigin;
  compact?: boolean;
}

/**
 * Shows the current mode from bannerText, before and during a session. The compact form folds the
 * text away but opens it when the session is paused, because the pause reason stands there. It
 * leaves out the device line.
 */
export function InteractionModeBanner({ session, device, origin = 'screen', compact }: InteractionModeBannerProps) {
  const { title, text } = bannerText(session, origin);
  const state = session?.status;
  const Icon = state === 'paused' ? CirclePause : state === 'finished' ? CircleCheck : state === 'running' ? CirclePlay : Info;
  const source = session?.origin ?? origin;
  // Device readiness matters here only before a manikin session starts, so the line disappears as
  // soon as a session is given.
  const deviceLine = !session && source === 'hardware' ? <p className="training-banner-device">{bannerDeviceLine(device)}</p> : null;
  return (
    <section className={`training-banner${state ? ` is-${state}` : ''}`} aria-label="当前操作模式">
      <Icon size={18} aria-hidden="true" />
      {compact ? (
        <details open={state === 'paused'} className="training-banner-body">
          <summary>{title}</summary>
          <p>{text}</p>
        </details>
      ) : (
        <div className="training-banner-body">
          <strong>{title}</strong>
          <p>{text}</p>
          {deviceLine}
        </div>
      )}
    </section>
  );
}

export default function TrainingPage(props: TrainingPageProps) {
  const { boot, notify, resumeId, clearResume, openDevice, onLeaveBlocked, initialTargets, courseLesson, onSessionChange } = props;
  const user = boot.user;
  const canManage = canManageTeaching(user);
  const device = boot.device;
  // A setting that is not an array counts as an empty core list, which leaves no points to offer.
  // The memo keeps that fallback array the same between renders, so memos that depend on it are
  // not rebuilt for nothing.
  const core = useMemo(() => (Array.isArray(boot.settings.core) ? boot.settings.core : []), [boot.settings.core]);
  const catalog = boot.catalog;
  // Built from the whole catalogue rather than the offered points, because a manikin can report a
  // point that was never offered as a target and its name must still be found.
  const byId = useMemo(() => new Map(catalog.map((point) => [point.id, point])), [catalog]);
  // Gives undefined for a null, empty or unknown id; the places that show a position turn that
  // into "未知位置".
  const nameOf = useCallback((id: string | null | undefined) => (id ? byId.get(id)?.name : undefined), [byId]);
  // offeredPoints treats undefined as "no lesson limit" and an empty list as "nothing offered". A
  // lesson without targets therefore gets the empty list, so that it does not open up the whole
  // core list.
  const lessonTargets = courseLesson ? initialTargets ?? [] : initialTargets;
  // Outside a lesson, initialTargets only preselects points and the full core range stays on
  // offer, hence the undefined here.
  const offered = useMemo(() => offeredPoints(catalog, core, courseLesson ? lessonTargets : undefined), [catalog, core, courseLesson, lessonTargets]);
  const practice = courseLesson?.practice;

  const [session, setSession] = useState<TrainingSession | null>(null);
  // A lesson that leaves the choice open, or no lesson at all, starts on the screen source. This
  // is read on the first render only; later changes of the lesson do not reset it.
  const [origin, setOrigin] = useState<TrainingOrigin>(practice?.origin === 'hardware' ? 'hardware' : 'screen');
  const [mode, setMode] = useState<TrainingMode>('guided');
  const [targets, setTargets] = useState<string[]>(() => defaultTargets(core, lessonTargets));
  // An empty string means that no point is selected, which is also what a manikin answer with an
  // unknown position leads to.
  const [selected, setSelected] = useState<string>(core[0] ?? '');
  const [busy, setBusy] = useState(false);
  const [replayText, setReplayText] = useState(DEFAULT_REPLAY_TEXT);
  // Starts empty even if the session already has a review, and reviewDirty does not count a blank
  // note as unsaved work.
  const [note, setNote] = useState('');
  const [guideOpen, setGuideOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // The point in the drop-down, kept apart from selected: changing it sends nothing until the
  // submit button is pressed, while a click on the model answers at once.
  const [choice, setChoice] = useState<string>(catalog[0]?.id ?? '');
  // The last session that passed apply. It is a ref so that overlapping answers are compared with
  // the newest one without waiting for a render, and so that apply keeps its identity.
  const lastApplied = useRef<TrainingSession | null>(null);
  // Mirrors busy for event handlers. A second click can come before React has rendered the new
  // state, when the handler's own busy would still be false.
  const busyRef = useRef(false);

  // The two values are separate reasons to hold a page change: a typed review note that differs
  // from the stored one, and a request still under way.
  useLeaveGuardEntry(reviewDirty(session, note), busy);

  useEffect(() => {
    onLeaveBlocked?.(busy);
  }, [busy, onLeaveBlocked]);
  // Has only a cleanup, so that leaving the page during a request does not leave the owner
  // blocked. It also releases the old callback when a new one is passed.
  useEffect(() => () => onLeaveBlocked?.(false), [onLeaveBlocked]);

  // The single way for a server answer to reach the state, shared by actions, polls and the
  // resumed session. If revision 5 is shown and a slow poll brings revision 4 of the same session,
  // nothing changes. The selection uses the updater form because a hidden blind run must keep the
  // current value.
  const apply = useCallback((answer: TrainingSession) => {
    if (!shouldApply(lastApplied.current, answer)) return;
    lastApplied.current = answer;
    setSession(answer);
    setSelected((current) => selectedAfter(answer, current));
  }, []);

  // Wraps each request that changes the session: marks the page busy, applies the answer, and
  // reports a failure while leaving the shown session as it was. It does not refuse a second call
  // itself; the callers do that through disabled buttons or busyRef.
  const run = useCallback(
    async (request: () => Promise<TrainingSession>) => {
      busyRef.current = true;
      setBusy(true);
      try {
        apply(await request());
      } catch (error) {
        notify(errorMessage(error));
      } finally {
        // Both flags are cleared in finally, so a failed request does not leave the buttons
        // disabled.
        busyRef.current = false;
        setBusy(false);
      }
    },
    [apply, notify],
  );

  // Open a session handed over by the shell, once.
  const resumed = useRef<string | null>(null);
  // The effect runs again whenever one of its callbacks changes identity. The ref stops that from
  // fetching the same id twice, and it also means that a failed load is not retried for that id.
  useEffect(() => {
    if (!resumeId || resumed.current === resumeId) return;
    resumed.current = resumeId;
    apiRequest<TrainingSession>(sessionPath(resumeId))
      .then(apply)
      .catch((error) => notify(errorMessage(error)))
      .finally(() => clearResume?.());
  }, [resumeId, apply, notify, clearResume]);

  // A manikin session is polled; a poll that does not wait for the last one, so late answers are dropped.
  const pollId = session?.id;
  // Id, status and origin are taken out as plain values so that the effects below depend on them
  // and not on the session object. Each poll brings a new object, which would otherwise restart
  // the timer every time.
  const pollStatus = session?.status;
  const pollOrigin = session?.origin;
  useEffect(() => {
    // A paused manikin session is still polled, so a change made elsewhere shows up here. Polling
    // ends only when the session is finished, gone or of another origin.
    if (!pollId || pollOrigin !== 'hardware' || pollStatus === 'finished') return;
    let stopped = false;
    const timer = setInterval(() => {
      apiRequest<TrainingSession>(sessionPath(pollId))
        .then((answer) => {
          if (!stopped) apply(answer);
        })
        .catch((error) => {
          if (!stopped) notify(errorMessage(error));
        });
    }, HARDWARE_POLL_MS);
    // Clearing the timer does not cancel a request already sent. The flag makes its answer or
    // error count for nothing after the session changes status or the page closes.
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [pollId, pollStatus, pollOrigin, apply, notify]);

  // Depends on id and status, so the owner hears about a start, a finish or another session, but
  // not about each recorded event.
  useEffect(() => {
    if (!courseLesson || !onSessionChange) return;
    onSessionChange(pollId && pollStatus !== 'finished' ? pollId : null);
  }, [courseLesson, onSessionChange, pollId, pollStatus]);

  // Sends the setup as it stands, with the targets in their current order. Once the returned
  // session is applied, the page switches from the setup to the running view.
  const start = () =>
    run(() =>
      apiRequest<TrainingSession>('/training', {
        origin,
        mode,
        targets,
        ...(courseLesson ? { lessonId: courseLesson.id } : {}),
      }),
    );

  // Serves both the model and the drop-down. The selection moves first, so in a finished screen
  // session a click still picks the point whose details are shown. Only a running screen session
  // with no request under way sends the answer.
  const answerOnScreen = (pointId: string) => {
    setSelected(pointId);
    if (busyRef.current || !session || session.status !== 'running' || session.origin !== 'screen') return;
    const id = session.id;
    void run(() => apiRequest<TrainingSession>(sessionPath(id, '/input'), { pointId }));
  };

  // Pause, resume, next and finish share this path. The status is not changed ahead of time: the
  // page waits for the returned session.
  const act = (action: TrainingAction) => {
    if (!session) return;
    const id = session.id;
    void run(() => apiRequest<TrainingSession>(sessionPath(id, '/action'), { action }));
  };

  // Returns to the setup from a finished session. The applied reference is cleared together with
  // the session, and the note too, so that it cannot turn up in the next record. Origin, mode and
  // targets stay as they were last chosen.
  const forget = () => {
    lastApplied.current = null;
    setSession(null);
    setNote('');
    setGuideOpen(false);
    setDetailsOpen(false);
  };

  // The note stays in the field. It stops counting as unsaved once the applied session carries a
  // review with the same text; after a failure it remains typed and unsaved.
  const saveReview = () => {
    if (!session) return;
    const id = session.id;
    void run(() => apiRequest<TrainingSession>(sessionPath(id, '/review'), { note }));
  };

  // This return must stay below all the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (!session) {
    return (
      <SetupView
        boot={boot}
        canManage={canManage}
        courseLesson={courseLesson}
        offered={offered}
        origin={origin}
        setOrigin={setOrigin}
        mode={mode}
        setMode={setMode}
        targets={targets}
        setTargets={setTargets}
        busy={busy}
        start={() => void start()}
        openDevice={openDevice}
      />
    );
  }

  // True for a blind session that is running or paused. It keeps the selection, the point details
  // and the reported names off the page until the session is finished.
  const hiddenRun = isHiddenRun(session);
  const finished = session.status === 'finished';
  // An index outside the target list, or an id missing from the catalogue, gives undefined, and
  // the heading then says "未知位置".
  const target = byId.get(session.targets[session.index] ?? '');
  const answer = lastAnswer(session);
  // After an unknown manikin position selected is empty, so this is undefined and the details show
  // a notice instead of the previous point's data.
  const selectedPoint = selected ? byId.get(selected) : undefined;
  const isHardware = session.origin === 'hardware';
  // A manikin may report a catalogue point outside the offered range. It is added to the model's
  // points so that the selected id is among them. With LR13 and RN12 offered and DU20 reported,
  // the model gets all three.
  const viewerPoints = isHardware && selectedPoint && !offered.some((point) => point.id === selectedPoint.id) ? [...offered, selectedPoint] : offered;
  // Answers for the current target only. The guide shows their count and the newest three, whereas
  // the model's focusRequest counts the events of the whole session.
  const currentEvents = session.events.filter((event) => event.targetIndex === session.index);
  // For a finished session, takes the content stored with the newest event on the selected point,
  // or null if there is none; before that it is undefined. With events on RN12, LR13 and RN12 and
  // RN12 selected, the third event is used. The list is copied first because reverse would change
  // the array held in state.
  const snapshot = finished
    ? [...session.events].reverse().find((event) => event.pointId && event.pointId === selected)?.contentSnapshot ?? null
    : undefined;

  return (
    <div className="page training-page">
      <header className="training-head">
        <h2>{sessionHeading(session.origin)}</h2>
        <div className="training-head-actions">
          {isHardware ? (
            <button type="button" className="button" onClick={() => setGuideOpen((open) => !open)}>
              {guideOpen ? '收起指导' : '操作指导'}
            </button>
          ) : null}
          <button type="button" className="button" onClick={() => setDetailsOpen((open) => !open)}>
            {detailsOpen ? '收起资料' : '穴位资料'}
          </button>
          <span className={`training-tag is-${session.status}`}>{statusTag(session)}</span>
          {finished ? (
            <button type="button" className="button" onClick={forget}>
              新建训练
            </button>
          ) : (
            <>
              {session.status === 'paused' ? (
                <button type="button" className="button" disabled={!canResume(session, busy, canManage, device.ready)} onClick={() => act('resume')}>
                  继续训练
                </button>
              ) : (
                <button type="button" className="button" disabled={busy} onClick={() => act('pause')}>
                  暂停
                </button>
              )}
              <button type="button" className="button" disabled={busy} onClick={() => act('finish')}>
                结束并保存
              </button>
            </>
          )}
        </div>
      </header>

      <InteractionModeBanner session={session} device={device} compact />
      {isHardware ? <DeviceStatusCard device={device} onSetup={canManage ? openDevice : undefined} /> : null}

      <p className="training-source" aria-label="本轮反馈来源">
        <strong>{sourceLabel(session.origin)}：</strong>
        {sourceLineText(session, nameOf, formatDateTime)}
      </p>

      <section className="card training-target" aria-label="本次目标">
        <span className="training-count">
          {session.index + 1} / {session.targets.length}
        </span>
        <div>
          <p className="muted small">本次目标</p>
          <h3>
            请定位：{target?.name ?? '未知位置'} {target?.id ?? ''}
          </h3>
          <p className="training-feedback">{feedbackText(session)}</p>
        </div>
        {session.status === 'running' && session.index < session.targets.length - 1 ? (
          <button type="button" className="button primary" disabled={busy} onClick={() => act('next')}>
            下一目标
          </button>
        ) : null}
      </section>

      {session.origin === 'screen' && session.status === 'running' ? (
        <section className="card training-chooser">
          <label>
            <span>选择你认为正确的穴位</span>
            <select aria-label="屏幕作答穴位" value={choice} onChange={(event) => setChoice(event.target.value)}>
              {catalog.map((point) => (
                <option key={point.id} value={point.id}>
                  {point.name} · {point.id}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="button primary" disabled={busy || !choice} onClick={() => answerOnScreen(choice)}>
            提交位置
          </button>
        </section>
      ) : null}

      {session.origin === 'replay' && session.status === 'running' ? (
        <section className="card training-replay">
          <label>
            <span>测试报文</span>
            <input value={replayText} onChange={(event) => setReplayText(event.target.value)} />
          </label>
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              const id = session.id;
              // The text is sent as typed. The reply is a session like any other, so it passes the
              // same revision check in apply.
              void run(() => apiRequest<TrainingSession>(sessionPath(id, '/replay'), { text: replayText }));
            }}
          >
            解析并回放
          </button>
          <p className="muted small">可输入原返回码或完整报文的十六进制字节；仅软件调试，非实体数据</p>
        </section>
      ) : null}

      {isHardware && guideOpen ? (
        <section className="card training-guide" aria-label="操作指导">
          <p className="muted small">操作指导</p>
          <h3>{guideHeading(session)}</h3>
          <ol>
            <li>检查顶部设备状态</li>
            <li>在实体上定位本轮目标</li>
            <li>操作后等待设备回传</li>
            <li>完成本轮后手动进入下一目标</li>
          </ol>
          <p>{guideNote(session)}</p>
          {!hiddenRun ? (
            <div className="training-guide-seen">
              <p>
                设备实际识别：{answer ? nameOf(answer.pointId) ?? '未知位置' : '尚未回传'}
                {answer ? ` · ${sideLabel(answer.side)}` : ''}
              </p>
              <p className="muted small">模型：金色外环为训练目标，上方名称为聚焦位置。侧别未知时不推断左右。</p>
            </div>
          ) : null}
          <p>本轮接收 {currentEvents.length} 条</p>
          <ul className="training-guide-events">
            {currentEvents
              .slice(-3)
              .reverse()
              .map((event) => (
                <li key={event.id}>
                  <span>{formatDateTime(event.at)}</span>{' '}
                  {hiddenRun ? '已收到设备回传' : `${nameOf(event.pointId) ?? '未知位置'} · ${sideLabel(event.side)}`}
                </li>
              ))}
          </ul>
          <p className="muted small">回传条数 ≠ 独立针刺次数。深度、角度、压力和拔针状态未检测。无数据时先检查实物操作，不以静默判定掉线。</p>
        </section>
      ) : null}

      <div className="training-model">
        <Suspense fallback={null}>
          <ModelViewer
            points={viewerPoints}
            targetId={isHardware && session.mode !== 'blind' ? target?.id : undefined}
            selected={hiddenRun ? undefined : selected || undefined}
            hidden={hiddenRun}
            onSelect={session.origin === 'screen' ? answerOnScreen : undefined}
            focusRequest={isHardware ? session.events.length : 0}
          />
        </Suspense>
      </div>


      {detailsOpen ? (
        <section className="training-details">
          {isHardware && !hiddenRun && !selectedPoint ? (
            <EmptyState title="设备回传了未知位置" text="当前回传未匹配穴位，请教师核对接线和映射。未沿用上一穴位资料。" />
          ) : (
            <PointKnowledgePanel point={selectedPoint} hide={hiddenRun} selectionKey={knowledgeKey(session)} snapshot={snapshot} />
          )}
        </section>
      ) : null}

      {finished ? (
        <section className="card training-record">
          <h3>本次训练记录</h3>
          <p className="muted small">
            {session.events.length} 条{isHardware ? '设备回传' : '操作'}记录。回传条数不等同于独立针刺次数。深度 / 角度：未检测。
          </p>
          <table>
            <thead>
              <tr>
                <th>目标</th>
                <th>实际位置</th>
                <th>结果</th>
                <th>接收时间</th>
              </tr>
            </thead>
            <tbody>
              {session.events.map((event) => (
                <tr key={event.id}>
                  <td>{nameOf(event.targetId ?? session.targets[event.targetIndex]) ?? event.targetId ?? ''}</td>
                  <td>{nameOf(event.pointId) ?? '未知位置'}</td>
                  <td>{resultLabel(event.matched)}</td>
                  <td>{formatDateTime(event.at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {session.review ? (
            <p className="training-review-shown">
              教师评价（{session.review.teacher}）：{session.review.note}
            </p>
          ) : null}
          {canManage ? (
            <div className="training-review">
              <label>
                <span>教师评价</span>
                <textarea
                  value={note}
                  placeholder="记录手法、深度练习及改进建议（教师观察，不是设备测量）"
                  onChange={(event) => setNote(event.target.value)}
                />
              </label>
              <button type="button" className="button" disabled={busy} onClick={saveReview}>
                保存教师评价
              </button>
            </div>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}

/**
 * The choices and their setters belong to the page, so they survive while a session replaces this
 * view.
 */
interface SetupViewProps {
  boot: ScreenBoot;
  canManage: boolean;
  courseLesson?: CourseLesson;
  /**
   * Already narrowed to the core list and the lesson, in catalogue order.
   */
  offered: CatalogPoint[];
  origin: TrainingOrigin;
  setOrigin: (origin: TrainingOrigin) => void;
  mode: TrainingMode;
  setMode: (mode: TrainingMode) => void;
  targets: string[];
  setTargets: (targets: string[]) => void;
  busy: boolean;
  start: () => void;
  openDevice?: () => void;
}

/**
 * The form shown while there is no session. It holds no state of its own: each change goes up
 * through a setter and comes back as a prop.
 */
function SetupView(props: SetupViewProps) {
  const { boot, canManage, courseLesson, offered, origin, setOrigin, mode, setMode, targets, setTargets, busy, start, openDevice } = props;
  const device = boot.device;
  const student = isStudentUser(boot.user);
  const practice = courseLesson?.practice;
  // A lesson with a set source locks the drop-down on the value the page started with; 'choice'
  // leaves it open.
  const originFixed = !!practice && practice.origin !== 'choice';
  const chosen = new Set(targets);
  // The length check is needed because every is true for an empty list, and the button would then
  // offer to clear a selection with no points on offer.
  const allChosen = offered.length > 0 && offered.every((point) => chosen.has(point.id));
  // Only the manikin source needs a ready device; screen and replay sessions can start without
  // one.
  const startDisabled = targets.length === 0 || busy || (origin === 'hardware' && !device.ready);
  // A newly ticked point goes to the end, so the order of ticking is the order sent at the start.
  // From LR13, RN12, unticking and ticking LR13 again gives RN12, LR13. "选择全部" uses the catalogue
  // order instead.
  const toggle = (id: string) => setTargets(chosen.has(id) ? targets.filter((entry) => entry !== id) : [...targets, id]);
  return (
    <div className="page training-page">
      <header className="training-intro">
        {student ? (
          <>
            <h2>让定位，成为熟练的技能。</h2>
            <p className="muted">选择训练方式与穴位范围，每次反馈都保留真实来源。</p>
          </>
        ) : (
          <>
            <h2>针刺教学演示</h2>
            <p className="muted">用于课堂讲解与操作示范；演示记录与学生考试成绩分开保存。</p>
          </>
        )}
      </header>
      <InteractionModeBanner device={device} origin={origin} />
      <DeviceStatusCard device={device} onSetup={canManage ? openDevice : undefined} />
      <div className="training-setup">
        <section className="card training-setup-card">
          <h3>{courseLesson ? `${courseLesson.title} · 本课练习` : '开始一次训练'}</h3>
          {practice?.instructions ? <p className="muted">{practice.instructions}</p> : null}
          <label>
            <span>数据来源</span>
            <select
              aria-label="训练来源"
              value={origin}
              disabled={originFixed}
              onChange={(event) => setOrigin(event.target.value as TrainingOrigin)}
            >
              <option value="screen">鼠标训练 · 屏幕选择穴位</option>
              <option value="hardware">硬件针刺训练 · 设备位置回传</option>
              {canManage && !courseLesson ? <option value="replay">报文回放 · 教师调试</option> : null}
            </select>
          </label>
          <p className="training-note">{originNote(origin, device)}</p>
          <label>
            <span>练习模式</span>
            <select value={mode} onChange={(event) => setMode(event.target.value as TrainingMode)}>
              <option value="guided">引导练习 · 即时反馈</option>
              <option value="blind">自主认穴 · 结束后查看反馈</option>
            </select>
          </label>
          <button type="button" className="button primary" disabled={startDisabled} onClick={start}>
            开始训练 · {targets.length} 个目标
          </button>
        </section>
        <section className="card training-targets">
          <header>
            <h3>选择目标穴位</h3>
            <button
              type="button"
              className="button"
              disabled={!!courseLesson}
              onClick={() => setTargets(allChosen ? [] : offered.map((point) => point.id))}
            >
              {allChosen ? '清空选择' : '选择全部'}
            </button>
          </header>
          <ul className="training-target-list">
            {offered.map((point) => (
              <li key={point.id}>
                <label>
                  <input type="checkbox" checked={chosen.has(point.id)} disabled={!!courseLesson} onChange={() => toggle(point.id)} />
                  <span>{point.name}</span> <span className="muted small">{point.id}</span>
                </label>
              </li>
            ))}
          </ul>
          <p className="muted small">当前为{boot.settings.scopeReviewed ? '已确认' : '待教研确认的'}核心范围，可由教师调整。</p>
        </section>
      </div>
    </div>
  );
}
