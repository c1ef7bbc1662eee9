/*
 * Binds the two import requests to one `HostImporter`, spreading each request's fields into
 * positional arguments and handing back whatever the importer returns.
 */
import type { RequestHandlers } from '../link/LinkHandlers.js';
import type { HostImporter } from './HostImporter.js';

type ImportHandlers = Pick<RequestHandlers, 'hosts.importPreview' | 'hosts.importCommit'>;

export function createImportHandlers(importer: HostImporter): ImportHandlers {
  return {
    'hosts.importPreview': ({ source }) => importer.preview(source),
    'hosts.importCommit': ({ source, aliases, passphrases }) => importer.commit(source, aliases, passphrases),
  };
}
