import type { HostData, HostInput, HostRecord } from '../../common/protocol.js';

/** What a host is made from: its fields, `id`, `group_name` and `created_at` may be absent. */
type HostFields = Omit<HostModel, 'passwordLost' | 'toRecord'>;

/** One saved remote host. Passwords are held in the clear in memory; the store protects them at rest. */
export class HostModel {
  // `declare`: an absent optional field is no own property at all, as in the row it came from.
  declare id?: number;
  name: string;
  ip: string;
  port: number;
  username: string;
  password: string;
  type: string;
  declare group_name?: string;
  data: HostData;
  declare created_at?: string;
  /** The stored password could not be decrypted; `password` is empty and must be typed again. Never stored. */
  declare passwordLost?: boolean;

  constructor(fields: HostFields) {
    if (fields.id !== undefined) this.id = fields.id;
    this.name = fields.name;
    this.ip = fields.ip;
    this.port = fields.port;
    this.username = fields.username;
    this.password = fields.password;
    this.type = fields.type;
    if (fields.group_name !== undefined) this.group_name = fields.group_name;
    this.data = fields.data;
    if (fields.created_at !== undefined) this.created_at = fields.created_at;
  }

  /**
   * From the editor's wire form; `null` counts as absent. The page sends a password only when the user typed one,
   * so an absent one is the stored password (`keptPassword`) or, for a new host, none.
   */
  static fromInput(input: HostInput, keptPassword = ''): HostModel {
    return new HostModel({
      id: input.id ?? undefined,
      name: input.name,
      ip: input.ip,
      port: input.port,
      username: input.username,
      password: input.password ?? keptPassword,
      type: input.type,
      group_name: input.group_name ?? undefined,
      data: copyData(input.data),
      created_at: input.created_at ?? undefined,
    });
  }

  /** The form the page sees: absent fields left out, and whether a password is stored in place of the password. */
  toRecord(): HostRecord {
    const record: HostRecord = {
      name: this.name,
      ip: this.ip,
      port: this.port,
      username: this.username,
      type: this.type,
      data: copyData(this.data),
      hasPassword: this.password !== '',
    };
    if (this.id !== undefined) record.id = this.id;
    if (this.group_name !== undefined) record.group_name = this.group_name;
    if (this.created_at !== undefined) record.created_at = this.created_at;
    if (this.passwordLost) record.passwordLost = true;
    return record;
  }
}

// Object.fromEntries defines properties, so a "__proto__" key stays an ordinary key.
function copyData(data: HostData): HostData {
  return Object.fromEntries(Object.entries(data));
}
