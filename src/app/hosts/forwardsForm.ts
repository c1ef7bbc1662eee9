/*
 * Converts port forwards between the values stored with a host and editor rows that hold plain
 * text. Stored forwards become rows through `forwardDrafts`, and `forwardsFromDrafts` turns rows
 * back once `checkForwardDrafts` has returned an empty array. Checking and converting read the
 * text through the same `portOf` and `checkedTargetHost`, so a row that passes the first can be
 * converted by the second.
 */
import { checkedTargetHost, isPort, MAX_FORWARDS, type PortForward } from '../../common/hostForwards';

/** One row of the editor's "端口转发" list, as typed. */
export interface ForwardDraft {
  /** Tells rows apart while they are added and removed. */
  key: number;
  kind: PortForward['kind'];
  listenPort: string;
  targetHost: string;
  targetPort: string;
}

export type ForwardDraftField = 'listenPort' | 'targetHost' | 'targetPort';
export type ForwardDraftErrors = Partial<Record<ForwardDraftField, string>>;

export const FORWARDS_LABEL = '端口转发';
export const FORWARDS_HINT = '只监听本机 127.0.0.1；会话连接时启动，保存后立即生效';
export const FORWARD_FIELD_LABELS: Record<ForwardDraftField, string> = {
  listenPort: '本机端口',
  targetHost: '目标地址',
  targetPort: '目标端口',
};
export const TARGET_HOST_HINT = '从服务器看到的地址，如 localhost';
export const ADD_FORWARD_LABEL = '添加端口转发';

const PORT_MISSING = '请输入端口';
const PORT_RANGE = '端口范围 1–65535';
const TARGET_MISSING = '请输入目标地址';
const TARGET_INVALID = '地址不能含空格或控制字符';
const PORT_TWICE = '本机端口重复';

/**
 * Shared by both functions that make rows, so reopening the editor does not reuse a key; keys are
 * not part of what is stored.
 */
let nextKey = 1;

export function newForwardDraft(kind: PortForward['kind'] = 'local'): ForwardDraft {
  return { key: nextKey++, kind, listenPort: '', targetHost: kind === 'local' ? 'localhost' : '', targetPort: '' };
}

export function forwardDrafts(forwards: readonly PortForward[]): ForwardDraft[] {
  return forwards.map((forward) => ({
    key: nextKey++,
    kind: forward.kind,
    listenPort: String(forward.listenPort),
    targetHost: forward.kind === 'local' ? forward.targetHost : '',
    targetPort: forward.kind === 'local' ? String(forward.targetPort) : '',
  }));
}

/** Decimal digits only: "0x50" or "8e3" is no port a user means. */
function portOf(text: string): number | null {
  const trimmed = text.trim();
  // Five digits still admit 70000, which is left to `isPort`; leading zeros are accepted, so "080"
  // reads as 80.
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return isPort(port) ? port : null;
}

function portError(text: string): string | undefined {
  if (text.trim() === '') return PORT_MISSING;
  return portOf(text) === null ? PORT_RANGE : undefined;
}

/** Each row's messages, by the row's place in the list; empty when every row reads. */
export function checkForwardDrafts(drafts: readonly ForwardDraft[]): ForwardDraftErrors[] {
  const seen = new Set<number>();
  const errors = drafts.map((draft) => {
    const found: ForwardDraftErrors = {};
    const listenError = portError(draft.listenPort);
    if (listenError) found.listenPort = listenError;
    const port = portOf(draft.listenPort);
    if (port !== null) {
      // Numbers are compared, not texts, so "8080" and "08080" clash. The first row keeps its port
      // and later ones get the message; local and socks rows share one set.
      if (seen.has(port)) found.listenPort = PORT_TWICE;
      seen.add(port);
    }
    if (draft.kind === 'local') {
      if (draft.targetHost.trim() === '') found.targetHost = TARGET_MISSING;
      else if (checkedTargetHost(draft.targetHost) === null) found.targetHost = TARGET_INVALID;
      const targetError = portError(draft.targetPort);
      if (targetError) found.targetPort = targetError;
    }
    return found;
  });
  // Good rows keep an empty object so that places still match: with only the second of two rows
  // bad, the result is [{}, {…}].
  return errors.some((found) => Object.keys(found).length > 0) ? errors : [];
}

/** The list to store; call after `checkForwardDrafts` found nothing. */
export function forwardsFromDrafts(drafts: readonly ForwardDraft[]): PortForward[] {
  return drafts.slice(0, MAX_FORWARDS).map((draft) => {
    // The `!` marks here rest on the earlier check; on unchecked rows a null would end up in the
    // stored list.
    const listenPort = portOf(draft.listenPort)!;
    if (draft.kind === 'socks') return { kind: 'socks', listenPort };
    return { kind: 'local', listenPort, targetHost: checkedTargetHost(draft.targetHost)!, targetPort: portOf(draft.targetPort)! };
  });
}
