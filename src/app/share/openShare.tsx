import type { SessionInfo } from '../../common/protocol';
import { readLastFilesDir } from '../files/lastFilesDir';
import type { ScreenStackApi } from '../navigation/ScreenStack';
import type { HostApi } from '../platform/HostApi';
import { SharePage } from './SharePage';
import { listSharedFiles, SHARE_OUTCOME_TEXTS, type ShareOutcome } from './sharedFiles';

/**
 * The app opened for a share: the files screen of the folder shown last, with the shared files ready to go there;
 * without a usable one, the question which session (or what to do), the files still kept.
 */
export async function openShare(api: HostApi, stack: ScreenStackApi, outcome: ShareOutcome): Promise<void> {
  const notice = SHARE_OUTCOME_TEXTS[outcome];
  const [waiting, sessions, { FilesPage }] = await Promise.all([
    listSharedFiles(),
    api.request('sessions.list', {}).then(
      (list) => list.sessions,
      (): SessionInfo[] => [],
    ),
    import('../pages/FilesPage'),
  ]);
  const last = readLastFilesDir();
  const session = last ? sessions.find((each) => each.id === last.sessionId && each.state === 'connected') : undefined;
  const openFiles = (target: SessionInfo, startPath?: string): void =>
    void stack.push<void>((close) => (
      <FilesPage sessionId={target.id} sessionName={target.name} {...(startPath ? { startPath } : {})} {...(notice ? { notice } : {})} close={() => close()} />
    ));
  if (waiting.length > 0 && session && last) {
    openFiles(session, last.path);
    return;
  }
  const picked = await stack.push<SessionInfo>((close) => <SharePage notice={notice} lastSessionGone={last !== null} close={close} />);
  if (picked) openFiles(picked);
}
