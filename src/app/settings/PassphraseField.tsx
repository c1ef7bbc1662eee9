import { TextField } from '@mui/material';
import type { ReactNode } from 'react';

const PASSPHRASES_DIFFER = '两次输入的密码短语不一致';

/** One masked passphrase field; `name` is the input's, for the browser's password manager and for tests. */
export function PassphraseField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  name: string;
  autoFocus?: boolean;
  autoComplete?: 'new-password' | 'off';
}): ReactNode {
  return (
    <TextField
      label={props.label}
      type="password"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      autoFocus={props.autoFocus}
      fullWidth
      slotProps={{ htmlInput: { name: props.name, autoComplete: props.autoComplete ?? 'new-password' } }}
    />
  );
}

/**
 * A new passphrase typed twice. An optional one says so and asks the second time only once something is typed;
 * the inputs are `name` and `name` + "Again".
 */
export function NewPassphraseFields(props: {
  passphrase: string;
  repeated: string;
  onPassphrase: (value: string) => void;
  onRepeated: (value: string) => void;
  name: string;
  optional?: boolean;
  autoFocus?: boolean;
}): ReactNode {
  const { optional = false } = props;
  return (
    <>
      <PassphraseField
        label={optional ? '密码短语（可选）' : '密码短语'}
        value={props.passphrase}
        onChange={props.onPassphrase}
        name={props.name}
        autoFocus={props.autoFocus}
      />
      {(!optional || props.passphrase !== '') && (
        <PassphraseField label="再次输入密码短语" value={props.repeated} onChange={props.onRepeated} name={`${props.name}Again`} />
      )}
    </>
  );
}

/** What is wrong with a new passphrase typed twice ('' when nothing is); an optional one may be left empty. */
export function newPassphraseProblem(passphrase: string, repeated: string, optional = false): string {
  if (!optional && passphrase === '') return '请输入密码短语';
  return passphrase === repeated ? '' : PASSPHRASES_DIFFER;
}
