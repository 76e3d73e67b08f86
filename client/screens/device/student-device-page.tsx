// What users without teaching rights see under the device page: the state card and how to use the manikin.
import type { ScreenBoot } from '../../../types/screens.ts';
import { DeviceStatusCard } from './device-status-card.tsx';

/**
 * Passes the card no onSetup, so the setup button is absent and students get a view without
 * actions. The status comes straight from boot; the page does no fetching itself, so a changed
 * status appears when a new boot object is passed in.
 */
export default function StudentDevicePage({ boot }: { boot: ScreenBoot }) {
  return (
    <div className="page">
      <header className="page-head">
        <div>
          <h1>设备状态与使用</h1>
          <p className="lead">查看实体设备的连接状态，按教师指导完成训练。</p>
        </div>
        <span className="tag">学员工作区</span>
      </header>
      <div className="two-column">
        <DeviceStatusCard device={boot.device} />
        <section className="card">
          <h3>如何使用实体设备</h3>
          <ol className="steps">
            <li>请教师完成设备连接、协议设置和检测确认。</li>
            <li>设备就绪后，进入“针刺训练”，选择实体设备训练。</li>
            <li>按训练页提示，在实体模型上操作，并查看回传的位置反馈。</li>
            <li>出现未连接、连接异常或没有反馈时，停止当前操作并联系教师检查。</li>
          </ol>
          <p className="note">连接与验收由教师操作。设备回传用于记录识别到的位置，不能表示针刺深度或角度。</p>
        </section>
      </div>
    </div>
  );
}
