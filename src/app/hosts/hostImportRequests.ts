import type { HostImportPreview, HostImportResult, HostImportSource } from '../../common/protocol';
import type { HostRequester } from './hostLinkRequests';

/** The host reads the config and any key files; the page sends the passphrases the user typed. */
export class HostImportRequests {
  constructor(private readonly api: HostRequester) {}

  preview(source: HostImportSource): Promise<HostImportPreview> {
    return this.api.request('hosts.importPreview', { source });
  }

  commit(source: HostImportSource, aliases: string[], passphrases: Record<string, string>): Promise<HostImportResult> {
    return this.api.request('hosts.importCommit', { source, aliases, passphrases });
  }
}
