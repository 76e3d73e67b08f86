// The content management page; for now it holds only the resource pack panel.
import { useState } from 'react';
import { EmptyState } from '../shell/empty-state.tsx';
import { ResourcePackPanel } from './resource-pack-panel.tsx';

export interface ContentManagementPageProps {
  notify: (text: string) => void;
  onLeaveBlocked: (blocked: boolean) => void;
}

export default function ContentManagementPage({ notify, onLeaveBlocked }: ContentManagementPageProps) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="page cmp-holder">
      <EmptyState title="课程与资料管理" text="内容管理尚未开放，目前可在此安装离线资源包并追加到教师草稿。" />
      <ResourcePackPanel
        disabled={busy}
        onBusy={(next) => {
          setBusy(next);
          onLeaveBlocked(next);
        }}
        onImported={() => undefined}
        notify={notify}
      />
    </div>
  );
}
