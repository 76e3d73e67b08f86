// The teacher's workbench for the manikin: connection, protocol and mappings, the physical check and its report.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowRight } from 'lucide-react';
import type { AppSettings } from '../../../types/accounts.ts';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type {
  AcceptanceView,
  CodeMapping,
  DeviceConfig,
  FrameProtocol,
  MappingSide,
  Parity,
  SerialPortEntry,
} from '../../../types/device.ts';
import type { DeviceInfo, ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage, saveJsonFile } from '../shell/api.ts';
import { DeviceStatusCard } from './device-status-card.tsx';
import {
  EMPTY_REPORT,
  STEP_NAMES,
  acceptanceBlocked,
  canComplete,
  catalogMappings,
  completesInFull,
  configText,
  hasMCode,
  isConfigDirty,
  logCode,
  logKindLabel,
  openingStep,
  rowCounts,
  scopeRows,
  startLabel,
  verdictOf,
  visibleMappingIndexes,
} from './device-setup-rules.ts';
import { friendlyErrorText } from '../shell/error-text.ts';
import { formatDateTime } from '../shell/format.ts';
import { sideLabel } from '../shell/labels.ts';
import { useLeaveGuardEntry } from '../shell/leave-guard-view.tsx';

/**
 * What the page needs from the shell around it. The device and settings in boot only seed local
 * state, so a later boot object doesn't overwrite what the page has since loaded. The catalogue
 * and the core list are read from boot on each render.
 */
export interface DeviceSetupPageProps {
  boot: ScreenBoot;
  /**
   * Receives the success texts of the operations and also the text of any failure, even when the
   * page has been closed meanwhile.
   */
  notify: (text: string) => void;
  /**
   * Awaited at the end of each successful operation, so the controls stay disabled until it
   * settles. A rejection here is shown like a failure of the operation itself.
   */
  refresh: () => Promise<void>;
}

/**
 * The step shown: connection, protocol and mappings, physical check, report. The step bar casts
 * index + 1 to this type, so STEP_NAMES must keep to four names in this order.
 */
type Step = 1 | 2 | 3 | 4;
/**
 * Which question is open. "gaps" asks before finishing a check that isn't full, "restart" before
 * discarding the completed state. One value for both means the two boxes can't be open together.
 */
type Confirmation = 'gaps' | 'restart' | null;

/**
 * The select hands its value back as a string, so the change handler turns it into a number before
 * it enters the configuration.
 */
const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];
const PARITIES: Array<[Parity, string]> = [
  ['none', '无'],
  ['even', '偶校验'],
  ['odd', '奇校验'],
];
const PROTOCOLS: Array<[FrameProtocol, string]> = [
  ['ag', '原AG返回码'],
  ['m', '硬件M编号（带前缀）'],
  ['m-ascii', '硬件M编号（纯文本）'],
];
const SIDES: MappingSide[] = ['unknown', 'left', 'right', 'midline'];
/**
 * Time between poll ticks in milliseconds. A tick that finds a request still running does nothing,
 * so slow answers lower the real rate.
 */
const POLL_MS = 1000;
/**
 * Shared by the full and the sampled completion, so both end with the same message.
 */
const COMPLETED_TEXT = '测试已完成，结果已保存，可以使用实体设备';

/**
 * A missing time and a time of 0 both show the dash.
 */
const dash = (ms?: number) => (ms ? formatDateTime(ms) : '—');

/**
 * Holds all state of the four steps in one component, so switching steps loses no draft, port
 * choice or search text. Three paths write the server's view into it: the opening load, the
 * one-second poll and the operations, which all go through run. The refs below decide whose answer
 * counts when these overlap. The configuration is a local draft until it is saved, and the poll
 * leaves it alone.
 */
export default function DeviceSetupPage({ boot, notify, refresh }: DeviceSetupPageProps) {
  const catalog = boot.catalog;
  // Lookup by id for the mapping table, the check rows and the log, which would otherwise search
  // the catalogue for each name on every render.
  const points = useMemo(() => new Map<string, CatalogPoint>(catalog.map((point) => [point.id, point])), [catalog]);
  // Anything but an array counts as an empty core list. The memo also keeps that fallback array
  // the same between renders, so coreSet isn't rebuilt each time.
  const core = useMemo(() => (Array.isArray(boot.settings.core) ? boot.settings.core : []), [boot.settings.core]);
  const coreSet = useMemo(() => new Set(core), [core]);
  // Starting choice for the light control and the new mapping form: the first core point, else the
  // first catalogue point, else an empty string when both lists are empty.
  const firstCore = core[0] ?? catalog[0]?.id ?? '';
  // A null id, an id missing from the catalogue and a point with an empty name all give the same
  // fallback text, so callers can pass whatever the device reported.
  const pointName = (id: string | null | undefined) => (id && points.get(id)?.name) || '未知位置';

  const [step, setStep] = useState<Step>(1);
  const [device, setDevice] = useState<DeviceInfo>(boot.device);
  // Stays null until the opening load succeeds. Meanwhile the serial fields and the mapping table
  // aren't rendered, connecting is disabled, and the edit functions leave null as it is.
  const [config, setConfig] = useState<DeviceConfig | null>(null);
  // Text form of the configuration last loaded or saved. Unsaved changes are found by comparing
  // the draft with it, so it must be updated together with config whenever the server's copy is
  // taken over.
  const [savedText, setSavedText] = useState('');
  const [report, setReport] = useState<AcceptanceView>(EMPTY_REPORT);
  const [ports, setPorts] = useState<SerialPortEntry[]>([]);
  // The port chosen in the select. It comes from the device at opening, from a scan that finds a
  // single port, or from the user. Polling doesn't touch it, so a choice survives the next tick.
  const [portPath, setPortPath] = useState('');
  // Drives the disabled state of the controls. The lock itself is inFlight, because this value
  // changes only with the next render.
  const [busy, setBusy] = useState(false);
  const [alertText, setAlertText] = useState('');
  const [search, setSearch] = useState('');
  const [showAll, setShowAll] = useState(false);
  // Local copy in which the light commands are edited. The unsaved-changes check looks at config
  // alone, so typing here doesn't block connecting.
  const [settings, setSettings] = useState<Partial<AppSettings>>(boot.settings);
  const [lightPoint, setLightPoint] = useState(firstCore);
  const [newPoint, setNewPoint] = useState(firstCore);
  const [newCode, setNewCode] = useState('');
  const [newSide, setNewSide] = useState<MappingSide>('unknown');
  const [confirmation, setConfirmation] = useState<Confirmation>(null);

  // True while an operation runs. It is a ref because the timer callback and a second click need
  // the current value at once, where a state value would be the one captured at an earlier render.
  const inFlight = useRef(false);
  // Counts started operations. A reader notes the number before its request and drops the answer
  // if the number has moved. 0 means that nothing has been started since the page opened.
  const generation = useRef(0);
  // False once the page is unmounted, so that late answers don't write to its state.
  const open = useRef(true);
  // The confirmation box, needed to scroll to it and focus it when it opens.
  const confirmRef = useRef<HTMLDivElement>(null);

  const dirty = isConfigDirty(config, savedText);
  useLeaveGuardEntry(dirty, busy);

  // Reads device and report together, so that they are replaced as a pair; if either request
  // fails, neither is taken. The empty dependency list keeps the function the same between
  // renders, otherwise the poll's timer would be torn down and set again each time.
  const readState = useCallback(
    () =>
      Promise.all([apiRequest<DeviceInfo>('/device'), apiRequest<AcceptanceView>('/device/acceptance')]),
    [],
  );

  // Opening load: configuration and settings always; device, report, port and step only before any operation.
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs. Without this line the page would count as closed from then
    // on.
    open.current = true;
    // All four answers are needed: one failed request rejects the whole load, leaves the
    // configuration null and shows the error text.
    Promise.all([
      apiRequest<DeviceConfig>('/device/config'),
      apiRequest<AcceptanceView>('/device/acceptance'),
      apiRequest<DeviceInfo>('/device'),
      apiRequest<AppSettings>('/settings'),
    ]).then(
      ([loadedConfig, loadedReport, loadedDevice, loadedSettings]) => {
        if (!open.current) return;
        setConfig(loadedConfig);
        setSavedText(configText(loadedConfig));
        setSettings(loadedSettings);
        // An operation started during the load has fresher results than these answers. For
        // example, a scan that finds one port picks its path and raises the counter from 0 to 1;
        // without this check the late load would overwrite that path. Configuration and settings
        // are set above the check because the page needs them in either case.
        if (generation.current !== 0) return;
        setReport(loadedReport);
        setDevice(loadedDevice);
        setPortPath(loadedDevice.path ?? '');
        // Uses the values just loaded, since the state set above can't be read until the next
        // render.
        setStep(openingStep(loadedDevice, loadedReport));
      },
      (failure) => open.current && setAlertText(errorMessage(failure)),
    );
    return () => {
      open.current = false;
    };
  }, []);

  // The 1 s poll: never overlapping, skipped during operations, dropped when an operation started meanwhile.
  useEffect(() => {
    // Belongs to this timer alone. It keeps a slow read from being joined by a second one, whose
    // answer might arrive first.
    let polling = false;
    const timer = setInterval(() => {
      // Skipping is enough, because a successful operation reads the state itself when it ends and
      // the next free tick catches up after a failed one.
      if (polling || inFlight.current) return;
      polling = true;
      // Taken before the request leaves. If the poll starts at 4 and the user then clicks a
      // button, run raises the counter to 5 and the poll's answer, which may describe the time
      // before the click, is dropped.
      const seen = generation.current;
      readState().then(
        ([nextDevice, nextReport]) => {
          if (!open.current || generation.current !== seen) return;
          setDevice(nextDevice);
          setReport(nextReport);
        },
        (failure) => open.current && setAlertText(errorMessage(failure)),
      ).finally(() => {
        // Runs after success, failure and a dropped answer alike; otherwise one failed read would
        // stop polling for good.
        polling = false;
      });
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [readState]);

  // Wrapper for every request the user starts. It admits one operation at a time and silently
  // ignores a call made while another runs. After the operation it reads device and report again,
  // then refreshes the shell, so operations needn't fetch the state they changed. Errors end here:
  // the promise doesn't reject, and callers can use it directly as a click handler.
  const run = async (operation: () => Promise<void>) => {
    if (inFlight.current) return;
    // Both refs are set before the first await, so there is no gap in which a second click or a
    // poll tick could slip through.
    inFlight.current = true;
    generation.current += 1;
    setBusy(true);
    // Cleared before the operation, not after it, so that a text the operation sets itself, such
    // as the scan's hint about missing ports, remains visible.
    setAlertText('');
    try {
      await operation();
      // Reached only when the operation didn't throw. The fresh pair also replaces a report or
      // device that the operation has just set from its own answer.
      const [nextDevice, nextReport] = await readState();
      if (open.current) {
        setDevice(nextDevice);
        setReport(nextReport);
      }
      // Runs even if the page was closed meanwhile, since the shell's data may have changed all
      // the same.
      await refresh();
    } catch (failure) {
      // Covers a failed operation, a failed read and a failed refresh. The alert belongs to this
      // page and needs it open; the notification reaches the user elsewhere too.
      const text = errorMessage(failure);
      if (open.current) setAlertText(text);
      notify(text);
    } finally {
      // Released on every outcome. The ref is freed even after unmount, while the state is set
      // only on an open page.
      inFlight.current = false;
      if (open.current) setBusy(false);
    }
  };

  // Runs after the box is in the document, so the ref is filled. The box can open from the
  // identity alert at the top of the page while it is rendered below the step, hence the
  // scrolling. Its tabIndex of -1 makes it focusable by script without adding a tab stop.
  useEffect(() => {
    if (!confirmation) return;
    confirmRef.current?.scrollIntoView({ block: 'center' });
    confirmRef.current?.focus();
  }, [confirmation]);

  // Rows and counts are worked out anew from the report at each render, so they can't drift from
  // it when a poll or an operation replaces it.
  const rows = scopeRows(report);
  const counts = rowCounts(rows);
  // Common lock for starting, testing a point and finishing. It takes the unsaved draft into
  // account, since a check has to run against the configuration the server holds.
  const blocked = acceptanceBlocked(busy, dirty, device);
  const pending = report.pending ?? null;
  // The pending entry is matched by return code to find its point. If no row has that code, the
  // prompt falls back to the unknown-position name and still shows the code.
  const pendingRow = pending ? rows.find((row) => row.mapping.code === pending.code) : undefined;
  // The last array entry is taken as the latest result, so the report's results must stay in the
  // order in which they were recorded.
  const lastResult = report.results.length ? report.results[report.results.length - 1] : null;
  const countsText = `通过 ${counts.passed} · 不匹配 ${counts.failed} · 未测 ${counts.untested}`;
  // Gives the protocol select a value while the configuration is loading or names no protocol.
  const protocol: FrameProtocol = config?.protocol ?? 'ag';
  const logs = device.logs ?? [];

  // Merges a change into the newest draft, not the one captured at render, so two edits in quick
  // succession both survive. A draft that isn't loaded yet stays null.
  const edit = (change: Partial<DeviceConfig>) => setConfig((current) => (current ? { ...current, ...change } : current));
  // The index counts in the full mapping list, not in the filtered table. Only the matching entry
  // is copied and changed, so the saved objects aren't modified in place.
  const editMapping = (index: number, change: Partial<CodeMapping>) =>
    setConfig((current) =>
      current ? { ...current, mappings: current.mappings.map((mapping, at) => (at === index ? { ...mapping, ...change } : mapping)) } : current,
    );
  // Later mappings move up by one: after removing index 1 of four, the former index 2 becomes 1.
  // Indexes are therefore good for one render only and must not be stored.
  const removeMapping = (index: number) =>
    setConfig((current) => (current ? { ...current, mappings: current.mappings.filter((_, at) => at !== index) } : current));
  // Replaces the whole mapping list with the one derived from the catalogue. Codes, sides and
  // added rows edited before are gone from the draft, and switching back doesn't restore them, as
  // it derives a new list too.
  const switchProtocol = (next: FrameProtocol) => edit({ protocol: next, mappings: catalogMappings(catalog, next) });
  // Appends to the draft; nothing reaches the server until the configuration is saved. Several
  // mappings may name the same point, for example one code for each side.
  const addMapping = () => {
    setConfig((current) =>
      current ? { ...current, mappings: [...current.mappings, { code: newCode, pointId: newPoint, side: newSide }] } : current,
    );
    // Only the code is cleared. Point and side stay selected, so a second code for the same point
    // needs little more than typing it.
    setNewCode('');
  };

  // A single port is selected at once, several leave the present choice alone, and none gives
  // advice in the alert area. An empty result isn't an error, so run still goes on to its final
  // read.
  const scan = () =>
    run(async () => {
      const found = await apiRequest<SerialPortEntry[]>('/device/ports');
      setPorts(found);
      if (found.length === 1) setPortPath(found[0].path);
      if (found.length === 0) setAlertText('未发现串口：请检查供电、连接线和驱动，然后重新扫描。');
    });
  // Sends the draft and then takes the server's answer as both draft and comparison text. Setting
  // the two from the same object ends the unsaved state even if the server returned the values in
  // another form.
  const saveConfig = () =>
    run(async () => {
      const saved = await apiRequest<DeviceConfig>('/device/config', config, 'PUT');
      setConfig(saved);
      setSavedText(configText(saved));
      notify('配置已保存，请重新连接；未变位置的检测结果会保留');
    });
  // Sends just the path, so the serial settings must be on the server first; the button is
  // disabled while the draft differs from them. Success means that the port opened, which is why
  // the message asks to check the device's answers.
  const connect = () =>
    run(async () => {
      setDevice(await apiRequest<DeviceInfo>('/device/connect', { path: portPath }));
      notify('串口已打开，请核对设备回传');
    });
  // The answer isn't used here. The new device state arrives with the read that run makes
  // afterwards.
  const disconnect = () =>
    run(async () => {
      await apiRequest('/device/disconnect', {});
    });
  // Keeps the existing check records for a device that couldn't be recognised by itself. The other
  // button in the same alert opens the restart question instead.
  const confirmIdentity = () =>
    run(async () => {
      await apiRequest('/device/identity/confirm', {});
      notify('已确认同一台设备');
    });
  // Serves both the start button and the report's button for further testing, so it asks the
  // server to resume. The step changes after the request has succeeded, so a refusal leaves the
  // user where the button was, with the error shown.
  const start = () =>
    run(async () => {
      setReport(await apiRequest<AcceptanceView>('/device/acceptance/start', { resume: true, auto: true }));
      setStep(3);
    });
  // Tests one chosen row, named by its return code. The table offers this only while the report is
  // in testing and no other point is pending.
  const arm = (code: string) =>
    run(async () => {
      await apiRequest('/device/acceptance/arm', { code, auto: true });
    });
  // Names no point: the request refers to whichever one the server holds as pending. Pausing works
  // the same way but uses the cancel address.
  const skip = () =>
    run(async () => {
      await apiRequest('/device/acceptance/skip', {});
    });
  const pause = () =>
    run(async () => {
      await apiRequest('/device/acceptance/cancel', {});
    });
  // Fetches the report again before deciding, because the one on screen may be as old as the last
  // poll. A report that isn't full opens the confirmation and returns without completing anything.
  // Run still reads the state after that return, so the counts in the box are current.
  const complete = () =>
    run(async () => {
      const current = await apiRequest<AcceptanceView>('/device/acceptance');
      setReport(current);
      if (!completesInFull(current)) {
        setConfirmation('gaps');
        return;
      }
      setReport(await apiRequest<AcceptanceView>('/device/acceptance/complete', {}));
      setStep(4);
      notify(COMPLETED_TEXT);
    });
  // Completion after the user accepted the gaps, sent with an explicit mode and confirmation. The
  // box closes only after success, so a failed request leaves it open for another try.
  const completeSampled = () =>
    run(async () => {
      setReport(await apiRequest<AcceptanceView>('/device/acceptance/complete', { mode: 'sampled', confirm: true }));
      setConfirmation(null);
      setStep(4);
      notify(COMPLETED_TEXT);
    });
  // Resets on the server but doesn't begin a new check: the user lands on step 3 and has to press
  // start. The box stays open if the reset fails.
  const restart = () =>
    run(async () => {
      await apiRequest('/device/acceptance/reset', {});
      setConfirmation(null);
      setStep(3);
      notify('已撤销完成状态，旧报告已保留，请开始检测');
    });
  // Fetches the report from the server at the moment of export, so the file doesn't depend on the
  // copy on screen. A failure while saving is reported like a failed request.
  const exportReport = () =>
    run(async () => {
      const exported = await apiRequest('/device/acceptance/export');
      await saveJsonFile('设备检测报告.json', exported);
    });
  // Reads the settings again and lays only the three light fields over them. Sending the page's
  // own copy would put back old values of other settings that were changed since the page opened.
  // Missing commands are sent as empty strings and a missing encoding as "ascii".
  const saveLights = () =>
    run(async () => {
      const fetched = await apiRequest<AppSettings>('/settings');
      const saved = await apiRequest<AppSettings>(
        '/settings',
        { ...fetched, lightOn: settings.lightOn ?? '', lightOff: settings.lightOff ?? '', lightEncoding: settings.lightEncoding ?? 'ascii' },
        'PUT',
      );
      setSettings(saved);
      notify('灯控配置已保存');
    });
  // Sends the point and the wanted state, not the command texts. Text typed into the command
  // fields but not saved therefore isn't part of the request.
  const light = (on: boolean) =>
    run(async () => {
      await apiRequest('/device/light', { pointId: lightPoint, on });
      notify('指令已发送');
    });

  const portChoices = ports.map((port) => port.path);
  // Keeps the chosen port selectable when the last scan didn't list it, or before any scan. With a
  // scan result of COM3 and a chosen COM5, the list becomes COM3, COM5. The push is harmless to
  // state because map made a new array.
  if (portPath && !portChoices.includes(portPath)) portChoices.push(portPath);
  // Positions in config.mappings, not the mappings themselves, so that a change in the filtered
  // table reaches the right entry of the full list.
  const shownMappings = config ? visibleMappingIndexes(config.mappings, points, coreSet, search, showAll) : [];
  // Names of the catalogue points without an M code, listed in the hint that appears for the two M
  // protocols.
  const missingM = catalog.filter((point) => !hasMCode(point)).map((point) => point.name).join('、');
  // Counts within the rows of the report, not over the whole draft, so the number in the report
  // step fits the positions that were up for testing.
  const unknownSides = rows.filter((row) => row.mapping.side === 'unknown').length;
  const verdict = verdictOf(device, report);

  // One element used in steps 1 and 2, since serial settings and mappings are parts of the same
  // configuration and are saved together.
  const saveButton = (
    <button type="button" className="button primary" disabled={busy || !dirty} onClick={saveConfig}>
      保存通信与映射配置
    </button>
  );
  // Besides the common lock, a pending point disables it: that check has to be passed, skipped or
  // paused first.
  const startButton = (label: string) => (
    <button type="button" className="button primary" disabled={blocked || !!pending} onClick={start}>
      {label}
    </button>
  );

  // The step bar isn't locked during operations, so any step can be looked at while one runs.
  // Alerts, the confirmation box and the log are rendered outside the step blocks and stay visible
  // whichever step is open.
  return (
    <div className="page device-setup">
      <header className="page-head">
        <div>
          <h1>设备连接与设置</h1>
          <p className="lead">连接设备并实测位置；可全部检测，也可测几个点后确认完成使用。</p>
        </div>
        <span className="tag">教师工作区</span>
      </header>
      <DeviceStatusCard device={device} />
      <nav className="setup-steps" aria-label="设备设置步骤">
        {STEP_NAMES.map((name, index) => (
          <button
            key={name}
            type="button"
            className={step === index + 1 ? 'setup-step active' : 'setup-step'}
            aria-current={step === index + 1 ? 'step' : undefined}
            onClick={() => setStep((index + 1) as Step)}
          >
            <span className="setup-step-number">{index + 1}</span>
            {name}
          </button>
        ))}
      </nav>
      {alertText ? <p className="alert" role="alert">{alertText}</p> : null}
      {dirty ? <p className="notice">配置有未保存的修改。保存后再连接；局部映射只需补测变化位置，通信协议变化需重新检测。</p> : null}
      {device.protocolWarning ? (
        <p className="alert" role="alert">
          {`${device.protocolWarning}。请到“协议与映射”核对设置。`}
        </p>
      ) : null}
      {device.connectionMessage ? <p className="note">{device.connectionMessage}</p> : null}
      {device.identityNeedsConfirmation ? (
        <div className="alert setup-identity" role="alert">
          <strong>无法自动确认是否同一台实体设备</strong>
          <p>若只是换了接口，请确认后沿用检测记录；若换了实体设备，请重新检测。</p>
          <div className="button-row">
            <button type="button" className="button" disabled={busy} onClick={confirmIdentity}>
              是同一台设备，沿用记录
            </button>
            <button type="button" className="button danger" disabled={busy} onClick={() => setConfirmation('restart')}>
              已换设备，重新检测
            </button>
          </div>
        </div>
      ) : null}

      <div className="setup-layout">
        <section className="card setup-area">
          {step === 1 ? (
            <div className="setup-section">
              <h2>1. 连接自有设备</h2>
              <p>给实体设备供电并连接到这台电脑，点击扫描后选择对应串口。</p>
              <div className="setup-fields">
                <label className="setup-field">
                  设备串口
                  <select value={portPath} disabled={busy} onChange={(event) => setPortPath(event.target.value)}>
                    <option value="">请选择串口</option>
                    {portChoices.map((choice) => (
                      <option key={choice} value={choice}>
                        {choice}
                      </option>
                    ))}
                  </select>
                </label>
                <button type="button" className="button" disabled={busy} onClick={scan}>
                  扫描
                </button>
              </div>
              {config ? (
                <div className="setup-fields">
                  <label className="setup-field">
                    波特率
                    <select value={config.baudRate} disabled={busy} onChange={(event) => edit({ baudRate: Number(event.target.value) })}>
                      {BAUD_RATES.map((rate) => (
                        <option key={rate} value={rate}>
                          {rate}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="setup-field">
                    数据位
                    <select
                      value={config.dataBits}
                      disabled={busy}
                      onChange={(event) => edit({ dataBits: Number(event.target.value) as 7 | 8 })}
                    >
                      <option value={7}>7</option>
                      <option value={8}>8</option>
                    </select>
                  </label>
                  <label className="setup-field">
                    校验
                    <select value={config.parity} disabled={busy} onChange={(event) => edit({ parity: event.target.value as Parity })}>
                      {PARITIES.map(([value, label]) => (
                        <option key={value} value={value}>
                          {label}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="setup-field">
                    停止位
                    <select
                      value={config.stopBits}
                      disabled={busy}
                      onChange={(event) => edit({ stopBits: Number(event.target.value) as 1 | 2 })}
                    >
                      <option value={1}>1</option>
                      <option value={2}>2</option>
                    </select>
                  </label>
                </div>
              ) : null}
              <div className="button-row">
                {saveButton}
                <button type="button" className="button primary" disabled={busy || !portPath || !config || dirty} onClick={connect}>
                  连接设备
                </button>
                <button type="button" className="button" disabled={busy || device.state === 'disconnected'} onClick={disconnect}>
                  断开
                </button>
              </div>
              <p className="note">
                连接时不发送初始化指令。打开串口仅表示线路可访问，不代表设备协议或位置正确。未收到数据时，请在实体模型上触发已知位置。
              </p>
              <button type="button" className="text-button" disabled={busy} onClick={() => setStep(2)}>
                下一步：核对协议与映射 <ArrowRight size={14} aria-hidden="true" />
              </button>
            </div>
          ) : null}

          {step === 2 ? (
            <div className="setup-section">
              <h2>2. 协议与穴位映射</h2>
              <p>
                支持原AG返回码和硬件M编号报文。选择与实际设备一致的协议，在实物上触发已知位置并核对右侧记录。其他报文格式仍需适配。
              </p>
              <label className="setup-field">
                位置协议
                <select
                  value={protocol}
                  disabled={busy || !config}
                  onChange={(event) => switchProtocol(event.target.value as FrameProtocol)}
                >
                  {PROTOCOLS.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
              <p className="note">切换协议会载入该协议的目录映射；保存后需重连并重新检测。</p>
              {protocol !== 'ag' ? (
                <p className="note">
                  {protocol === 'm-ascii'
                    ? '支持直接回传 M四位数字，例如 M2709（十六进制 4d32373039），无需前缀或换行。'
                    : '支持固定前缀 5A A5 01 01 31 后接 M四位数字；如果日志只有 M2709 这类五字符，请选择纯文本模式。'}
                  {`目录中缺少M编号的穴位：${missingM}。不推断前缀中的状态含义或左右侧。`}
                </p>
              ) : null}
              <div className="setup-fields">
                <label className="setup-field grow">
                  查找映射
                  <input
                    type="search"
                    value={search}
                    placeholder="穴位名称 / 编码 / 返回码"
                    disabled={busy}
                    onChange={(event) => setSearch(event.target.value)}
                  />
                </label>
                <label className="setup-check">
                  <input type="checkbox" checked={showAll} disabled={busy} onChange={(event) => setShowAll(event.target.checked)} />
                  显示全部映射
                </label>
              </div>
              {config ? (
                <div className="setup-table-wrap">
                  <table className="table setup-table" aria-label="穴位映射">
                    <thead>
                      <tr>
                        <th>穴位</th>
                        <th>返回码</th>
                        <th>设备侧别</th>
                        <th>操作</th>
                      </tr>
                    </thead>
                    <tbody>
                      {shownMappings.map((index) => {
                        // Read through the original index, which the inputs below pass on to
                        // editMapping and removeMapping.
                        const mapping = config.mappings[index];
                        // Undefined when a mapping names a point the catalogue doesn't have. The
                        // row is still shown, with the fallback name, the missing-code text and an
                        // empty original code, so it can be corrected or removed.
                        const point = points.get(mapping.pointId);
                        // The key is the index because the code changes with each typed character.
                        // With the code as key, React would replace the row at every keystroke and
                        // the input would lose focus.
                        return (
                          <tr key={index}>
                            <td>
                              {pointName(mapping.pointId)}
                              <div className="muted small">
                                {`${mapping.pointId} · 硬件 ${point && hasMCode(point) ? point.mCode : '缺少M编号'} · 原返回码 ${point?.returnCode ?? ''}`}
                              </div>
                            </td>
                            <td>
                              <input
                                className="setup-code"
                                aria-label={`${pointName(mapping.pointId)}返回码`}
                                value={mapping.code}
                                maxLength={7}
                                disabled={busy}
                                onChange={(event) => editMapping(index, { code: event.target.value.toUpperCase() })}
                              />
                            </td>
                            <td>
                              <select
                                aria-label={`${pointName(mapping.pointId)}设备侧别`}
                                value={mapping.side}
                                disabled={busy}
                                onChange={(event) => editMapping(index, { side: event.target.value as MappingSide })}
                              >
                                {SIDES.map((side) => (
                                  <option key={side} value={side}>
                                    {sideLabel(side)}
                                  </option>
                                ))}
                              </select>
                            </td>
                            <td>
                              <button type="button" className="text-button danger" disabled={busy} onClick={() => removeMapping(index)}>
                                移除
                              </button>
                            </td>
                          </tr>
                        );
                      })}
                    </tbody>
                  </table>
                </div>
              ) : null}
              <details className="setup-fold">
                <summary>新增位置映射（例如双侧分别返回不同编码）</summary>
                <div className="setup-fields">
                  <label className="setup-field">
                    穴位
                    <select value={newPoint} disabled={busy} onChange={(event) => setNewPoint(event.target.value)}>
                      {catalog.map((point) => (
                        <option key={point.id} value={point.id}>
                          {`${point.name} ${point.id}`}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="setup-field">
                    返回码
                    <input
                      value={newCode}
                      maxLength={7}
                      placeholder={config?.protocol && config.protocol !== 'ag' ? 'M0000' : 'AG0000E'}
                      disabled={busy}
                      onChange={(event) => setNewCode(event.target.value.toUpperCase())}
                    />
                  </label>
                  <label className="setup-field">
                    设备侧别
                    <select value={newSide} disabled={busy} onChange={(event) => setNewSide(event.target.value as MappingSide)}>
                      {SIDES.map((side) => (
                        <option key={side} value={side}>
                          {sideLabel(side)}
                        </option>
                      ))}
                    </select>
                  </label>
                  <button type="button" className="button" disabled={busy || !config} onClick={addMapping}>
                    添加映射
                  </button>
                </div>
              </details>
              <p className="note">左右侧必须有设备依据。不能区分时保留“侧别未知”；屏幕模型存在双侧标记不代表硬件可以区分。</p>
              <div className="button-row">
                {saveButton}
                <button type="button" className="text-button" disabled={busy || dirty} onClick={() => setStep(3)}>
                  下一步：实物检测 <ArrowRight size={14} aria-hidden="true" />
                </button>
              </div>
              <details className="setup-fold">
                <summary>可选灯控（仅设备已确认支持时使用）</summary>
                <p className="small">没有配置时不发送任何灯控指令。字符指令可用 {'{mCode}'} 代入穴位接线编码。</p>
                <div className="setup-fields">
                  <label className="setup-field">
                    指令编码
                    <select
                      value={settings.lightEncoding === 'hex' ? 'hex' : 'ascii'}
                      disabled={busy}
                      onChange={(event) => setSettings((current) => ({ ...current, lightEncoding: event.target.value as 'ascii' | 'hex' }))}
                    >
                      <option value="ascii">字符编码</option>
                      <option value="hex">十六进制</option>
                    </select>
                  </label>
                  <label className="setup-field grow">
                    亮灯指令
                    <input
                      value={settings.lightOn ?? ''}
                      disabled={busy}
                      onChange={(event) => setSettings((current) => ({ ...current, lightOn: event.target.value }))}
                    />
                  </label>
                  <label className="setup-field grow">
                    熄灯指令
                    <input
                      value={settings.lightOff ?? ''}
                      disabled={busy}
                      onChange={(event) => setSettings((current) => ({ ...current, lightOff: event.target.value }))}
                    />
                  </label>
                  <button type="button" className="button" disabled={busy} onClick={saveLights}>
                    保存灯控配置
                  </button>
                </div>
                <div className="setup-fields">
                  <label className="setup-field">
                    灯控穴位
                    <select value={lightPoint} disabled={busy} onChange={(event) => setLightPoint(event.target.value)}>
                      {catalog.map((point) => (
                        <option key={point.id} value={point.id}>
                          {`${point.name} ${point.id}`}
                        </option>
                      ))}
                    </select>
                  </label>
                  <button type="button" className="button" disabled={busy || !device.ready} onClick={() => light(true)}>
                    亮灯
                  </button>
                  <button type="button" className="button" disabled={busy || !device.ready} onClick={() => light(false)}>
                    熄灯
                  </button>
                </div>
              </details>
            </div>
          ) : null}

          {step === 3 ? (
            <div className="setup-section">
              <h2>3. 实物检测</h2>
              <p>点击开始后，按提示触发实体位置，检测通过会自动进入下一个。可以只测几个点，再点击“完成测试”确认使用。</p>
              <div className="setup-fields">
                {startButton(startLabel(report))}
                <span className="chip">{countsText}</span>
                <button type="button" className="text-button danger" disabled={busy} onClick={() => setConfirmation('restart')}>
                  重新检测全部 / 更换设备
                </button>
              </div>
              <p className="note">
                进度自动保存，可暂停后继续。全部测完不是完成测试的必要条件；未测和不匹配的点会如实保留。更换同标识的实体设备时，请主动重新检测。
              </p>
              {report.reason ? <p className="note">{report.reason}</p> : null}
              {pending ? (
                <div className="setup-probe" aria-live="polite">
                  <strong>
                    {`等待实物触发：${pointName(pendingRow?.mapping.pointId)} · ${pending.code}`}
                  </strong>
                  <p className="small">通过后自动提示下一个；30秒未收到回传会暂停，不会清空结果。</p>
                  <div className="button-row">
                    <button type="button" className="button" disabled={busy} onClick={skip}>
                      跳过此点
                    </button>
                    <button type="button" className="button" disabled={busy} onClick={pause}>
                      暂停检测
                    </button>
                  </div>
                </div>
              ) : null}
              {lastResult ? (
                <p className={lastResult.passed ? 'setup-last pass' : 'setup-last fail'}>
                  {`最近检测：${pointName(lastResult.expected.pointId)} / ${sideLabel(lastResult.expected.side)} → 实际 ${pointName(
                    lastResult.actual.pointId,
                  )} / ${sideLabel(lastResult.actual.side)}（${lastResult.actual.code}）· ${lastResult.passed ? '通过' : '不匹配，请重测或确认后使用'}`}
                </p>
              ) : null}
              {rows.length ? (
                <div className="setup-table-wrap">
                  <table className="table setup-table" aria-label="待测位置">
                    <thead>
                      <tr>
                        <th>待测位置</th>
                        <th>返回码</th>
                        <th>结果</th>
                        <th>操作</th>
                      </tr>
                    </thead>
                    <tbody>
                      {rows.map((row) => (
                        <tr key={row.mapping.code}>
                          <td>
                            {pointName(row.mapping.pointId)}
                            <div className="muted small">
                              {`${row.mapping.pointId} · ${sideLabel(row.mapping.side)}`}
                            </div>
                          </td>
                          <td>{row.mapping.code}</td>
                          <td className={row.latest ? (row.latest.passed ? 'result-pass' : 'result-fail') : 'muted'}>
                            {row.latest ? (row.latest.passed ? '通过' : '不匹配') : '未测试'}
                          </td>
                          <td>
                            <button
                              type="button"
                              className="text-button"
                              disabled={blocked || !!pending || report.status !== 'testing'}
                              onClick={() => arm(row.mapping.code)}
                            >
                              检测此点
                            </button>
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              ) : (
                <p className="muted">点击开始检测，载入教学管理中的核心穴位及其位置映射。</p>
              )}
              <div className="button-row">
                <button type="button" className="button primary" disabled={!canComplete(blocked, report, counts)} onClick={complete}>
                  完成测试
                </button>
              </div>
              {counts.passed === 0 ? <p className="note">至少实测通过一个位置后，即可确认完成。</p> : null}
            </div>
          ) : null}

          {step === 4 ? (
            <div className="setup-section">
              <h2>4. 检测报告</h2>
              <div className={device.accepted ? 'setup-verdict ok' : 'setup-verdict'}>
                <strong>{verdict.title}</strong>
                {verdict.line ? <span>{verdict.line}</span> : null}
              </div>
              <p>
                {`${countsText} · 共 ${counts.rows} 个位置`}
              </p>
              {device.accepted ? (
                <p className="note">
                  完成状态已保存。下次打开软件会尝试连接上次设备，设备及配置未变即可直接使用，无需重复检测。未连接时请先插好设备并连接。
                </p>
              ) : null}
              <p className="note">{report.reason || '可随时返回实物检测继续补测。局部映射变化只补测变化位置；设备或通信协议改变需要重新检测。'}</p>
              <dl className="setup-facts">
                <div>
                  <dt>报告编号</dt>
                  <dd>{report.reportId || '尚未生成'}</dd>
                </div>
                <div>
                  <dt>开始时间</dt>
                  <dd>{dash(report.startedAt)}</dd>
                </div>
                <div>
                  <dt>完成时间</dt>
                  <dd>{dash(report.completedAt)}</dd>
                </div>
                <div>
                  <dt>操作人</dt>
                  <dd>{report.operator || '—'}</dd>
                </div>
                <div>
                  <dt>侧别未知位置</dt>
                  <dd>{`${unknownSides} 项（未证明硬件能区分左右）`}</dd>
                </div>
              </dl>
              <div className="button-row">
                <button type="button" className="button primary" disabled={busy || !report.reportId} onClick={exportReport}>
                  导出检测报告
                </button>
                <button type="button" className="button" disabled={blocked} onClick={start}>
                  继续补测
                </button>
              </div>
              <p className="note">
                完成后在左侧进入「针刺演示」（学员为「针刺训练」），选择「实体针刺 · 设备位置回传」。开始补测后，请再次点击完成测试。
              </p>
            </div>
          ) : null}

          {confirmation ? (
            <div
              ref={confirmRef}
              className="setup-confirm"
              role="alertdialog"
              aria-label={confirmation === 'gaps' ? '确认完成测试' : '确认重新检测'}
              tabIndex={-1}
            >
              {confirmation === 'gaps' ? (
                <>
                  <h3>确认完成测试并使用？</h3>
                  <p>
                    {`当前通过 ${counts.passed} 个，不匹配 ${counts.failed} 个，未测 ${counts.untested} 个。确认后可使用当前配置的全部位置；未测和不匹配项不会标为通过，之后可回来补测。`}
                  </p>
                  <div className="button-row">
                    <button type="button" className="button primary" disabled={busy || blocked} onClick={completeSampled}>
                      确认完成并使用
                    </button>
                    <button type="button" className="button" disabled={busy} onClick={() => setConfirmation(null)}>
                      取消
                    </button>
                  </div>
                </>
              ) : (
                <>
                  <h3>重新检测全部位置？</h3>
                  <p>将开始新的检测记录，旧报告保留备查。仅想继续未测位置，请取消后选择“继续检测”。</p>
                  <div className="button-row">
                    <button type="button" className="button danger" disabled={busy} onClick={restart}>
                      确认重新检测
                    </button>
                    <button type="button" className="button" disabled={busy} onClick={() => setConfirmation(null)}>
                      取消
                    </button>
                  </div>
                </>
              )}
            </div>
          ) : null}
        </section>

        <aside className="card setup-logs" aria-label="接收与诊断记录">
          <h3>接收与诊断记录</h3>
          <p className="muted small">最近250条。先确认收到字节，再确认识别位置。没有心跳协议，静默不代表掉线。</p>
          {logs.length ? (
            <ol className="setup-log-list">
              {logs.map((entry, index) => {
                // The result carries a message flag: a message goes through the friendly error
                // wording, while a code is shown exactly as received. An entry without either
                // shows no code element.
                const code = logCode(entry);
                // Not every kind of log entry has a point, so the "in" test narrows the type
                // before the id is read. An empty or null id also leaves out the line with the
                // position.
                const named = 'pointId' in entry && entry.pointId ? entry : null;
                // The index is part of the key because two entries can bear the same time.
                return (
                  <li key={`${entry.at}-${index}`}>
                    <span className="muted small">
                      {`${formatDateTime(entry.at)} · ${logKindLabel(entry.kind)}`}
                    </span>
                    {code ? <code>{code.message ? friendlyErrorText(code.text) : code.text}</code> : null}
                    {'text' in entry && entry.text ? <small className="setup-log-text">{entry.text}</small> : null}
                    {named ? (
                      <span className="small">
                        {`${pointName(named.pointId)} · ${named.pointId} · ${sideLabel(named.side)}`}
                      </span>
                    ) : null}
                  </li>
                );
              })}
            </ol>
          ) : (
            <p className="muted">等待设备数据。连接后在实物上触发位置。</p>
          )}
          <p className="note">设备能力：位置回传。深度、角度、压力及拔针状态未提供。此页不接收软件回放作为验收依据。</p>
        </aside>
      </div>
    </div>
  );
}
