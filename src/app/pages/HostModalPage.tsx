/*
 * Renders the form for one host and writes the result to the host store. What is typed lives in a
 * single form state, filled from the given host once, which the small setters change by merging
 * into its latest value. Saving runs the checks first, shows their messages beside the fields, and
 * only with none left builds a record and adds or updates it. The page reports its end through
 * `close`, and two refs guard the asynchronous parts: one against overlapping saves, one against
 * answers that arrive after the page is gone.
 */
import { useEffect, useRef, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import SaveAsIcon from '@mui/icons-material/SaveAs';
import { PASSWORD_LOST_TEXT } from '../hosts/hostCardTitle';
import { TopBar } from '../navigation/TopBar';
import type { HostRecord, SshKeyInfo } from '../../common/protocol';
import type { LoginChoice } from '../../common/hostLogin';
import type { ShellSetup } from '../../common/hostShellSetup';
import { LEGACY_ALGORITHMS_LABEL } from '../../common/hostAlgorithms';
import { AGENT_FORWARD_HINT, AGENT_FORWARD_LABEL } from '../../common/hostAgent';
import type { AuthMethod } from '../../common/hostLogin';
import { LocalAgentStatus } from '../hosts/LocalAgentStatus';
import {
  AUTH_LABELS,
  NO_JUMP_HOST_LABEL,
  HOST_FORM_LABELS,
  buildHostRecord,
  KEEP_PASSWORD_HINT,
  KEEP_IN_TMUX_LABEL,
  GROUP_LABEL,
  passwordRequired,
  checkHostForm,
  checkShellSetup,
  ENVIRONMENT_HINT,
  ENVIRONMENT_LABEL,
  STARTUP_COMMAND_HINT,
  STARTUP_COMMAND_LABEL,
  hasErrors,
  initialFormState,
  type HostFormErrors,
  type HostFormField,
  type HostFormState,
} from '../hosts/hostForm';
import { groupNames } from '../hosts/hostGroups';
import { useHostApi } from '../platform/HostApiProvider';
import { ForwardsEditor } from '../hosts/ForwardsEditor';
import { checkForwardDrafts, type ForwardDraftErrors } from '../hosts/forwardsForm';

/**
 * Stands for "no jump host" in the drop-down, whose other values are host ids written as strings.
 * It is turned back into undefined before it reaches the form.
 */
const NO_JUMP = 'none';

/**
 * Narrows the drop-down's plain string to a login method. Anything but 'key' or 'agent' counts as
 * 'password', so an unexpected value still gives a usable choice.
 */
function authOf(value: string): AuthMethod {
  return value === 'key' || value === 'agent' ? value : 'password';
}

/**
 * The page does not remove itself: it calls `close` and leaves that to its owner. True is passed
 * only after the store's write has resolved; the back control and the cancel button pass false.
 */
export interface HostModalPageProps {
  /** The host to edit; none for adding a new one. */
  host?: HostRecord | undefined;
  /** true when saved, false when left without saving. */
  close: (result: boolean) => void;
}

/**
 * `numeric` only asks for a number keyboard; the input stays a text field, so letters can still be
 * typed or pasted and the check on saving has to catch them. `hidden` masks the text and changes
 * the autofill hint.
 */
interface InputFieldOptions {
  numeric?: boolean;
  hidden?: boolean;
}

/** Adds a host or edits a saved one; the list waits for its result. */
export function HostModalPage({ host, close }: HostModalPageProps) {
  const api = useHostApi();
  const isEdit = host !== undefined;
  // The initialiser runs on the first render only. A different `host` given to the same mounted
  // page would not refill the fields.
  const [form, setForm] = useState<HostFormState>(() => initialFormState(host));
  const [errors, setErrors] = useState<HostFormErrors>({});
  // Matched to the forward rows by position, so this array has to be rearranged whenever the rows
  // are. Empty means there is nothing to show.
  const [forwardErrors, setForwardErrors] = useState<ForwardDraftErrors[]>([]);
  // A ref, not state: it changes at once, so a second press handled before the next render already
  // sees it.
  const saving = useRef(false);
  // Tells late answers whether the page is still mounted.
  const shown = useRef(true);
  const [keys, setKeys] = useState<SshKeyInfo[]>([]);
  const [otherHosts, setOtherHosts] = useState<HostRecord[]>([]);
  useEffect(() => {
    // Set here as well as initially, because the cleanup sets it to false and React may run the
    // effect again, on a changed dependency or under StrictMode.
    shown.current = true;
    // The choices of the two drop-downs; a failed read leaves them empty.
    api.logins.listKeys().then((found) => shown.current && setKeys(found), () => {});
    // The edited host is left out so it cannot be picked as its own jump host: editing 3 among 1,
    // 3 and 5 offers 1 and 5. When adding, no id matches and the whole list stays.
    api.hosts
      .getAllHosts()
      .then((found) => shown.current && setOtherHosts(found.filter((other) => other.id !== host?.id)), () => {});
    return () => {
      shown.current = false;
    };
  }, [api, host?.id]);

  const setLogin = (change: Partial<LoginChoice>) =>
    setForm((current) => {
      const login: LoginChoice = { ...current.login, ...change };
      // A key id belongs to key login only. Switching to another method drops it, so switching
      // back starts with no key chosen.
      if (login.auth !== 'key') delete login.keyId;
      // Spreading a change of undefined leaves the property present with that value; deleting it
      // makes "no jump host" a missing property.
      if (login.jumpHostId === undefined) delete login.jumpHostId;
      return { ...current, login };
    });
  // The edited host was filtered out of `otherHosts`, so it is put back here for its own group to
  // count among the suggestions.
  const groupOptions = groupNames(host ? [...otherHosts, host] : otherHosts);
  // A select needs a value that one of its items has. Until the keys have loaded, or if the stored
  // key is no longer among them, the field shows empty while the form keeps its id.
  const keyValue = keys.some((key) => key.id === form.login.keyId) ? form.login.keyId! : '';
  // The same fallback for the jump host: id 7 shows as '7' once host 7 is in the list, and as the
  // "none" item before that.
  const jumpValue = otherHosts.some((other) => other.id === form.login.jumpHostId) ? String(form.login.jumpHostId) : NO_JUMP;

  // The form may have no shell part yet, so empty defaults come first, then the current values,
  // then the change. Typing TZ=UTC into a form without one gives that environment and an empty
  // startup command.
  const setShell = (change: Partial<ShellSetup>) =>
    setForm((current) => ({ ...current, shell: { environment: '', startupCommand: '', ...current.shell, ...change } }));

  const setText = (field: HostFormField, value: string) =>
    setForm((current) => ({ ...current, texts: { ...current.texts, [field]: value } }));

  // Nothing is written unless all checks pass, and after a failed write the page stays open, ready
  // for another try.
  const _saveHost = async () => {
    // A second press while the first save is on its way would add the host twice.
    if (saving.current) return;
    // Both checks feed one object, from which the text fields, the key choice and the environment
    // field each read their message.
    const found = { ...checkHostForm(form.texts, host, form.login), ...checkShellSetup(form.shell) };
    const foundInForwards = checkForwardDrafts(form.forwards ?? []);
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    setForwardErrors(foundInForwards);
    if (hasErrors(found) || foundInForwards.length > 0) return;
    const record = buildHostRecord(form, host);
    saving.current = true;
    try {
      // Both calls are awaited inside the try; without that a rejection would miss the catch and
      // the page would close as if saved.
      if (isEdit) await api.hosts.updateHost(record);
      else await api.hosts.addHost(record);
    } catch {
      // The screen stays with what was typed; the store's failures are not shown.
      return;
    } finally {
      // Runs after the catch's return too, so a failed save does not block the next press.
      saving.current = false;
    }
    // Leaving during the write has already answered false; once the page is unmounted, a second
    // answer is withheld.
    if (shown.current) close(true);
  };

  // Called as a function, not used as a component: a component defined in here would be a new type
  // on each render, remounting the input and losing focus. An error takes precedence over the
  // hints. The password hints appear only for password login, the lost-password text before the
  // one about keeping the saved password.
  const _buildInputField = (field: HostFormField, options: InputFieldOptions = {}) => (
    <TextField
      key={field}
      label={HOST_FORM_LABELS[field]}
      value={form.texts[field]}
      onChange={(event) => setText(field, event.target.value)}
      error={errors[field] !== undefined}
      helperText={
        errors[field] ??
        (field === 'password' && form.login.auth === 'password'
          ? host?.passwordLost
            ? PASSWORD_LOST_TEXT
            : !passwordRequired(host)
              ? KEEP_PASSWORD_HINT
              : undefined
          : undefined)
      }
      type={options.hidden ? 'password' : 'text'}
      fullWidth
      slotProps={{
        htmlInput: {
          name: field,
          inputMode: options.numeric ? 'numeric' : 'text',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          ...(options.hidden ? { autoComplete: 'new-password' } : { autoComplete: 'off' }),
        },
      }}
    />
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={isEdit ? '编辑主机' : '添加主机'} onBack={() => close(false)} />
      <Box
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          select
          label="连接类型"
          value={form.type}
          onChange={(event) => setForm((current) => ({ ...current, type: event.target.value || 'ssh' }))}
          fullWidth
        >
          <MenuItem value="ssh">SSH</MenuItem>
          {form.type !== 'ssh' && <MenuItem value={form.type}>{form.type}</MenuItem>}
        </TextField>
        {_buildInputField('name')}
        <Autocomplete
          freeSolo
          options={groupOptions}
          inputValue={form.group}
          onInputChange={(_event, value) => setForm((current) => ({ ...current, group: value }))}
          renderInput={(params) => (
            <TextField
              {...params}
              label={GROUP_LABEL}
              slotProps={{
                ...params.slotProps,
                htmlInput: { ...params.slotProps.htmlInput, name: 'group', autoCapitalize: 'none', autoCorrect: 'off' },
              }}
            />
          )}
        />
        {_buildInputField('ip')}
        {_buildInputField('port', { numeric: true })}
        {_buildInputField('username')}
        <TextField
          select
          label="认证方式"
          value={form.login.auth}
          onChange={(event) => setLogin({ auth: authOf(event.target.value) })}
          fullWidth
        >
          <MenuItem value="password">{AUTH_LABELS.password}</MenuItem>
          <MenuItem value="key">{AUTH_LABELS.key}</MenuItem>
          <MenuItem value="agent">{AUTH_LABELS.agent}</MenuItem>
        </TextField>
        {form.login.auth === 'agent' && <LocalAgentStatus />}
        {form.login.auth === 'key' && (
          <TextField
            select
            label="密钥"
            value={keyValue}
            onChange={(event) => {
              // The method is 'key' while this drop-down is shown, so the id survives the clean-up
              // in `setLogin`.
              setLogin({ keyId: event.target.value });
              // A chosen key answers "请选择密钥" at once; the text fields keep theirs until the next save.
              if (event.target.value) setErrors(({ key: _answered, ...rest }) => rest);
            }}
            error={errors.key !== undefined}
            helperText={errors.key ?? (keys.length === 0 ? '还没有密钥：请先在“设置”中生成或导入' : undefined)}
            fullWidth
          >
            {keys.map((key) => (
              <MenuItem key={key.id} value={key.id}>
                {key.name} ({key.type})
              </MenuItem>
            ))}
          </TextField>
        )}
        {_buildInputField('password', { hidden: true })}
        <TextField
          select
          label="跳板主机"
          value={jumpValue}
          onChange={(event) =>
            setLogin({ jumpHostId: event.target.value === NO_JUMP ? undefined : Number(event.target.value) })
          }
          fullWidth
        >
          <MenuItem value={NO_JUMP}>{NO_JUMP_HOST_LABEL}</MenuItem>
          {otherHosts.map((other) => (
            <MenuItem key={other.id} value={String(other.id)}>
              {other.name || other.ip} ({other.ip}:{other.port})
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          label={LEGACY_ALGORITHMS_LABEL}
          control={
            <Switch
              name="legacyAlgorithms"
              checked={form.legacyAlgorithms === true}
              onChange={(event) => setForm((current) => ({ ...current, legacyAlgorithms: event.target.checked }))}
            />
          }
        />
        <FormControlLabel
          label={KEEP_IN_TMUX_LABEL}
          control={
            <Switch
              name="keepInTmux"
              checked={form.keepInTmux === true}
              onChange={(event) => setForm((current) => ({ ...current, keepInTmux: event.target.checked }))}
            />
          }
        />
        <Box>
          <FormControlLabel
            label={AGENT_FORWARD_LABEL}
            control={
              <Switch
                name="agentForward"
                checked={form.agentForward === true}
                onChange={(event) => setForm((current) => ({ ...current, agentForward: event.target.checked }))}
              />
            }
          />
          <Typography variant="caption" component="div" sx={{ color: 'text.secondary', ml: 6, mt: -0.5 }}>
            {AGENT_FORWARD_HINT}
          </Typography>
        </Box>
        <TextField
          label={ENVIRONMENT_LABEL}
          value={form.shell?.environment ?? ''}
          onChange={(event) => setShell({ environment: event.target.value })}
          error={errors.environment !== undefined}
          helperText={errors.environment ?? ENVIRONMENT_HINT}
          placeholder="TZ=Asia/Shanghai"
          multiline
          minRows={2}
          fullWidth
          slotProps={{ htmlInput: { name: 'environment', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
        <TextField
          label={STARTUP_COMMAND_LABEL}
          value={form.shell?.startupCommand ?? ''}
          onChange={(event) => setShell({ startupCommand: event.target.value })}
          helperText={STARTUP_COMMAND_HINT}
          fullWidth
          slotProps={{ htmlInput: { name: 'startupCommand', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' } }}
        />
        {form.forwards && (
          <ForwardsEditor
            drafts={form.forwards}
            errors={forwardErrors}
            onChange={(forwards) => {
              // Messages stay with their rows until the next save; a removed row takes its own away.
              setForwardErrors((current) => (current.length === 0 ? current : forwards.map((row) => current[form.forwards!.findIndex((old) => old.key === row.key)] ?? {})));
              // The messages above are matched by row key against the rows of this render, which
              // are still the old ones. With rows a, b, c and a message on b, removing a moves
              // that message from position 1 to 0; a new row is not found and gets an empty entry.
              setForm((current) => ({ ...current, forwards }));
            }}
          />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, mt: 2 }}>
          <Button variant="outlined" onClick={() => close(false)}>
            取消
          </Button>
          <Button variant="contained" onClick={() => void _saveHost()} startIcon={isEdit ? <SaveAsIcon /> : <SaveIcon />}>
            {isEdit ? '保存修改' : '保存主机'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
