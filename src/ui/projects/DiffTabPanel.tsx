// The docking panel "diff": the conflict view of its diff tab.
import { useDiffTabContext } from './diff-tab-controller';
import { ExternalChangeDiffView } from './ExternalChangeDiffView';

export function DiffTabPanel({ api, params }: { api: { id: string }; params: { sourceTabId: string } }) {
  const context = useDiffTabContext();
  // The tab is looked up by its source editor tab's id, while the callbacks below pass the panel's
  // own id, which the controller matches against the id of the diff tab itself.
  const tab = context.getDiffTabBySourceTabId(params.sourceTabId);
  if (!tab) return <p>差分データが見つかりません</p>;
  return (
    <ExternalChangeDiffView
      tab={tab}
      onAcceptDisk={() => void context.acceptDiskContent(api.id)}
      onKeepEditor={() => context.keepEditorContent(api.id)}
      onClose={() => context.closeDiffTab(api.id)}
    />
  );
}
