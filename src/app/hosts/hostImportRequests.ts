import type { HostImportPreview, HostImportResult, HostImportSource } from '../../common/protocol';
import { hostLink } from '../platform/HostLink';

/** The host reads the config and any key files; the page sends the passphrases the user typed. */
export const hostImportRequests = {
  preview: (source: HostImportSource): Promise<HostImportPreview> => hostLink().request('hosts.importPreview', { source }),
  commit: (source: HostImportSource, aliases: string[], passphrases: Record<string, string>): Promise<HostImportResult> =>
    hostLink().request('hosts.importCommit', { source, aliases, passphrases }),
};
