import type { HostInput, HostRecord } from '../../common/protocol';
import { HOST_FIELD_LABELS } from './hostFieldLabels';
import { isPortOutOfRange, parsePortText, PORT_RANGE_MESSAGE } from './parsePortText';
import { loginChoiceOf, withLoginChoice, type LoginChoice } from '../../common/hostLogin';
import { legacyAlgorithmsOf, withLegacyAlgorithms } from '../../common/hostAlgorithms';
import { keepsSessionInTmux, withTmuxChoice } from '../../common/hostTmux';
import { readEnvironment, shellSetupOf, withShellSetup, type ShellSetup } from '../../common/hostShellSetup';
import { forwardsOf, withForwards } from '../../common/hostForwards';
import { forwardsAgent, withAgentForward } from '../../common/hostAgent';
import { forwardDrafts, forwardsFromDrafts, type ForwardDraft } from './forwardsForm';

/** The editor's five visible text fields. */
export const HOST_FORM_FIELDS = ['name', 'ip', 'port', 'username', 'password'] as const;
export type HostFormField = (typeof HOST_FORM_FIELDS)[number];

export type HostFormTexts = Record<HostFormField, string>;
export type HostFormErrors = Partial<Record<HostFormField | 'key' | 'environment', string>>;

export const HOST_FORM_LABELS: Record<HostFormField, string> = HOST_FIELD_LABELS;

const EMPTY_MESSAGES: Record<HostFormField, string> = {
  name: '请输入主机名称',
  ip: '请输入 IP 地址',
  port: '请输入端口',
  username: '请输入用户名',
  password: '请输入密码',
};

/** Everything the editor holds: the visible texts and the values it carries through unseen. */
export interface HostFormState {
  texts: HostFormTexts;
  /** "分组": free text; blank is no group. */
  group: string;
  type: string;
  /** Password or key, which key, and the jump host. */
  login: LoginChoice;
  /** The "允许旧算法" switch; absent counts as off. */
  legacyAlgorithms?: boolean;
  /** The shell runs in a tmux session of ours on the server; left out, `data` keeps what it had. */
  keepInTmux?: boolean;
  /** "环境变量" and "启动命令"; left out, `data` keeps what it had. */
  shell?: ShellSetup;
  /** "端口转发", as typed; left out, `data` keeps what it had. */
  forwards?: ForwardDraft[];
  /** "转发 SSH 代理"; left out, `data` keeps what it had. */
  agentForward?: boolean;
}

export const ENVIRONMENT_LABEL = '环境变量';
export const ENVIRONMENT_HINT = '每行一个 NAME=value；未设置 LANG 时使用 LANG=C.UTF-8';
export const STARTUP_COMMAND_LABEL = '启动命令';
export const STARTUP_COMMAND_HINT = 'Shell 启动后自动输入并执行';

/** The "环境变量" text's message, when a line is not NAME=value with a valid name. */
export function checkShellSetup(shell: ShellSetup | undefined): HostFormErrors {
  if (!shell) return {};
  const reading = readEnvironment(shell.environment);
  return reading.ok ? {} : { environment: `${ENVIRONMENT_LABEL}${reading.error}` };
}

export const KEEP_IN_TMUX_LABEL = '保持会话 (tmux)';
export const GROUP_LABEL = '分组';

export const AUTH_LABELS = { password: '密码', key: '密钥', agent: '使用本机 SSH 代理' } as const;
export const NO_JUMP_HOST_LABEL = '无';
export const CHOOSE_KEY_MESSAGE = '请选择密钥';

export function initialFormState(host: HostRecord | undefined): HostFormState {
  if (!host) {
    return {
      texts: { name: '', ip: '', port: '22', username: '', password: '' },
      group: '',
      type: 'ssh',
      login: { auth: 'password' },
      legacyAlgorithms: false,
      keepInTmux: false,
      shell: { environment: '', startupCommand: '' },
      forwards: [],
      agentForward: false,
    };
  }
  return {
    login: loginChoiceOf(host.data),
    texts: {
      name: host.name,
      ip: host.ip,
      port: String(host.port),
      username: host.username,
      // The stored password stays on the host; an empty field keeps it.
      password: '',
    },
    group: host.group_name ?? '',
    type: host.type,
    legacyAlgorithms: legacyAlgorithmsOf(host.data),
    keepInTmux: keepsSessionInTmux(host.data),
    shell: shellSetupOf(host.data),
    forwards: forwardDrafts(forwardsOf(host.data)),
    agentForward: forwardsAgent(host.data),
  };
}

/** Shown under the password field of a saved host that has one. */
export const KEEP_PASSWORD_HINT = '留空则保持原密码';

/** A saved host with a stored password keeps it when the field is left empty; any other host needs one typed. */
export function passwordRequired(edited: HostRecord | undefined): boolean {
  return !edited?.hasPassword;
}

/** Name, address, port and user name are trimmed when saved, so blanks alone count as empty; a password is kept as typed. */
function isEmptyText(field: HostFormField, text: string): boolean {
  return field === 'password' ? text === '' : text.trim() === '';
}

/** Every empty field gets its message. A key login needs no password but a chosen key; an agent login neither. */
export function checkHostForm(texts: HostFormTexts, edited?: HostRecord, login?: LoginChoice): HostFormErrors {
  const errors: HostFormErrors = {};
  const byKey = login?.auth === 'key';
  const withoutPassword = byKey || login?.auth === 'agent';
  for (const field of HOST_FORM_FIELDS) {
    if (field === 'password' && (withoutPassword || !passwordRequired(edited))) continue;
    if (isEmptyText(field, texts[field])) errors[field] = EMPTY_MESSAGES[field];
  }
  if (byKey && !login.keyId) errors.key = CHOOSE_KEY_MESSAGE;
  if (!errors.port && isPortOutOfRange(texts.port)) errors.port = PORT_RANGE_MESSAGE;
  return errors;
}

export function hasErrors(errors: HostFormErrors): boolean {
  return Object.keys(errors).length > 0;
}

/**
 * The "note" and "mfa" of `data`. Values of another kind than the editor writes are kept as they are,
 * so an edit never rewrites what it cannot show.
 */
function carriedData(edited: HostRecord | undefined): Record<string, unknown> {
  if (!edited) return { note: '', mfa: false };
  const data: Record<string, unknown> = { ...edited.data };
  const note = data.note;
  data.note = typeof note === 'string' ? note.trim() : note === undefined ? '' : note;
  if (data.mfa === undefined) data.mfa = false;
  return data;
}

/**
 * The record to save. An edit keeps the host's id, creation time and every other `data` key;
 * only the visible fields change, and the password only when one was typed.
 */
function withShellSetupIfShown(data: Record<string, unknown>, shell: ShellSetup | undefined): Record<string, unknown> {
  return shell ? withShellSetup(data, shell) : data;
}

function withForwardsIfShown(data: Record<string, unknown>, forwards: ForwardDraft[] | undefined): Record<string, unknown> {
  return forwards ? withForwards(data, forwardsFromDrafts(forwards)) : data;
}

export function buildHostRecord(state: HostFormState, edited: HostRecord | undefined): HostInput {
  const { texts } = state;
  const chosen = withLegacyAlgorithms(withLoginChoice(carriedData(edited), state.login), state.legacyAlgorithms === true);
  const data = state.agentForward === undefined ? chosen : withAgentForward(chosen, state.agentForward);
  const record: HostInput = {
    name: texts.name.trim(),
    ip: texts.ip.trim(),
    port: parsePortText(texts.port),
    username: texts.username.trim(),
    type: state.type,
    data: withForwardsIfShown(
      withShellSetupIfShown(state.keepInTmux === undefined ? data : withTmuxChoice(data, state.keepInTmux), state.shell),
      state.forwards,
    ),
  };
  if (!edited || texts.password !== '') record.password = texts.password;
  const group = state.group.trim();
  if (group !== '') record.group_name = group;
  if (edited) {
    if (edited.id !== undefined && edited.id !== null) record.id = edited.id;
    if (edited.created_at !== undefined && edited.created_at !== null) record.created_at = edited.created_at;
  }
  return record;
}
