/*
 * Edits a host's port forwards as rows of draft text and keeps no state of its own. The parent
 * owns the drafts and their errors: each edit, addition or deletion builds a new array for
 * `onChange`, and the rows change once the parent passes that array back in. Edits and deletions
 * find their row by key, while errors are looked up by position. A local row also shows a target
 * host and port; a SOCKS row has just its listening port.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { FORWARD_KIND_LABELS, MAX_FORWARDS } from '../../common/hostForwards';
import {
  ADD_FORWARD_LABEL,
  FORWARD_FIELD_LABELS,
  FORWARDS_HINT,
  FORWARDS_LABEL,
  newForwardDraft,
  TARGET_HOST_HINT,
  type ForwardDraft,
  type ForwardDraftErrors,
  type ForwardDraftField,
} from './forwardsForm';

/** The host's "端口转发" list in the editor: local forwards and SOCKS5 proxies, each on a port of this machine. */
export function ForwardsEditor(props: {
  /**
   * Keys must be unique within the list: an edit or a deletion reaches every draft with the given
   * key, and React tells the rows apart by it.
   */
  drafts: ForwardDraft[];
  /**
   * Matched to `drafts` by index, so it has to come from the same list in the same order. An empty
   * or shorter array is fine: rows without an entry show no error.
   */
  errors: ForwardDraftErrors[];
  onChange: (drafts: ForwardDraft[]) => void;
}): ReactNode {
  const { drafts, errors, onChange } = props;
  // Copies the one draft with this key and leaves the others as they are. Switching the kind
  // changes `kind` alone, so a target typed earlier is still in the draft when the row goes back
  // to local.
  const change = (key: number, fields: Partial<ForwardDraft>): void =>
    onChange(drafts.map((draft) => (draft.key === key ? { ...draft, ...fields } : draft)));
  // Called as a plain function, not used as a component: a component type created on each render
  // would make React remount the input, and typing would lose focus. An error text takes the place
  // of the hint. Five characters are enough for 65535, but `inputMode` only suggests a keyboard,
  // so letters can still reach the draft.
  const field = (draft: ForwardDraft, index: number, name: ForwardDraftField, options: { numeric?: boolean; grow?: number; hint?: string } = {}) => (
    <TextField
      label={FORWARD_FIELD_LABELS[name]}
      value={draft[name]}
      onChange={(event) => change(draft.key, { [name]: event.target.value })}
      error={errors[index]?.[name] !== undefined}
      helperText={errors[index]?.[name] ?? options.hint}
      size="small"
      sx={{ flex: options.grow ?? 1, minWidth: 0 }}
      slotProps={{
        htmlInput: {
          name: `forward-${name}`,
          inputMode: options.numeric ? 'numeric' : 'text',
          maxLength: options.numeric ? 5 : 255,
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          autoComplete: 'off',
        },
      }}
    />
  );
  // Adding is disabled from MAX_FORWARDS rows on; a longer list passed in is still shown whole and
  // can be shortened.
  return (
    <Box data-testid="forwards-editor" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography variant="subtitle2">{FORWARDS_LABEL}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {FORWARDS_HINT}
        </Typography>
      </Box>
      {drafts.map((draft, index) => (
        <Box
          key={draft.key}
          data-testid="forward-row"
          // The cards' own border: the theme's divider is a light line that in dark mode reads as a focused field.
          sx={{ border: 1, borderColor: (theme) => theme.kelvantis.cardBorder, borderRadius: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <TextField
              select
              label="类型"
              value={draft.kind}
              onChange={(event) => change(draft.key, { kind: event.target.value === 'socks' ? 'socks' : 'local' })}
              size="small"
              // Wide enough for "SOCKS5 代理" on a phone; five digits need less.
              sx={{ flex: 3, minWidth: 0 }}
              slotProps={{ htmlInput: { name: 'forward-kind' } }}
            >
              <MenuItem value="local">{FORWARD_KIND_LABELS.local}</MenuItem>
              <MenuItem value="socks">{FORWARD_KIND_LABELS.socks}</MenuItem>
            </TextField>
            {field(draft, index, 'listenPort', { numeric: true, grow: 2 })}
            <IconButton aria-label="删除端口转发" onClick={() => onChange(drafts.filter((other) => other.key !== draft.key))} sx={{ mt: 0.25 }}>
              <DeleteOutlinedIcon />
            </IconButton>
          </Box>
          {draft.kind === 'local' && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              {field(draft, index, 'targetHost', { grow: 2, hint: TARGET_HOST_HINT })}
              {field(draft, index, 'targetPort', { numeric: true })}
            </Box>
          )}
        </Box>
      ))}
      <Button
        variant="text"
        startIcon={<AddIcon />}
        disabled={drafts.length >= MAX_FORWARDS}
        onClick={() => onChange([...drafts, newForwardDraft()])}
        sx={{ alignSelf: 'flex-start', minHeight: 40 }}
      >
        {ADD_FORWARD_LABEL}
      </Button>
    </Box>
  );
}
