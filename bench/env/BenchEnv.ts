// Everything one bench run needs, started once and released on one path.
import { chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { BenchOptions } from '../BenchOptions.js';
import { ReferenceServer } from '../reference/ReferenceServer.js';
import { AppPage } from './AppPage.js';
import { BenchBrowser } from './BenchBrowser.js';
import { makeBenchData, type BenchData } from './BenchData.js';
import { BenchHost } from './BenchHost.js';
import { BenchLinkClient } from './BenchLinkClient.js';
import { startBenchSshd, type BenchSshd } from './BenchSshd.js';

export const HOST_NAME = '基准主机';

export class BenchEnv {
  /** Saved host id per server address. */
  readonly hostIds = new Map<string, number>();
  private readonly contexts: BrowserContext[] = [];
  private appPage: AppPage | null = null;

  private constructor(
    readonly options: BenchOptions,
    readonly sshd: BenchSshd,
    readonly data: BenchData,
    readonly host: BenchHost,
    readonly browser: BenchBrowser,
    readonly reference: ReferenceServer,
    readonly link: BenchLinkClient,
    /** A directory the test user may write to (the shell reports back through files). */
    readonly dropDir: string,
  ) {}

  static async start(options: BenchOptions, profileDir?: string): Promise<BenchEnv> {
    const releases: Array<() => Promise<void>> = [];
    try {
      // One more address than measured sessions: the first one warms the host up.
      const sshd = await startBenchSshd(options.sessionsForMemory + 1);
      releases.push(() => sshd.stop());
      const data = await makeBenchData(options.outputMegabytes);
      releases.push(() => data.remove());
      const dropDir = path.join(data.dir, 'drop');
      await mkdir(dropDir);
      await chmod(dropDir, 0o777);
      // `BENCH_MALLOC_ARENA_MAX`: the shared host too, so the throughput figures can be set beside the memory one.
      const arenas = process.env.BENCH_MALLOC_ARENA_MAX;
      const host = await BenchHost.start({
        ...(profileDir ? { profileDir } : {}),
        ...(arenas ? { env: { MALLOC_ARENA_MAX: arenas } } : {}),
        trusted: sshd,
      });
      releases.push(() => host.stop());
      const browser = await BenchBrowser.launch();
      releases.push(() => browser.close());
      const reference = await ReferenceServer.start(sshd);
      releases.push(() => reference.close());
      const link = await BenchLinkClient.open(host.loginUrl);
      releases.push(async () => link.close());
      const env = new BenchEnv(options, sshd, data, host, browser, reference, link, dropDir);
      for (const address of [sshd.host, ...sshd.extraAddresses]) {
        const id = await link.addHost({
          name: address === sshd.host ? HOST_NAME : `${HOST_NAME} ${address}`,
          ip: address,
          port: sshd.port,
          username: sshd.username,
          password: sshd.password,
          type: 'ssh',
          data: {},
        });
        env.hostIds.set(address, id);
      }
      return env;
    } catch (error) {
      for (const release of releases.reverse()) await release().catch(() => {});
      throw error;
    }
  }

  async newContext(): Promise<BrowserContext> {
    const context = await this.browser.newPhoneContext();
    this.contexts.push(context);
    return context;
  }

  /** The one app page that keeps a session on the main address open across figures. */
  async app(): Promise<AppPage> {
    this.appPage ??= await AppPage.open(await this.newContext(), this.host.loginUrl);
    return this.appPage;
  }

  /** Runs a shell command in the app's session whose output goes to a file here; returns the file's text. */
  async askShell(app: AppPage, command: string, name: string): Promise<string> {
    const file = path.join(this.dropDir, name);
    await app.typeCommand(`${command} > ${file}`);
    await app.press('Enter');
    const deadline = Date.now() + 10_000;
    for (;;) {
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text.endsWith('\n')) return text.trim();
      if (Date.now() > deadline) throw new Error(`the shell did not answer "${command}"`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    const steps: Array<() => Promise<void>> = [
      async () => this.link.close(),
      ...this.contexts.map((context) => () => context.close()),
      () => this.reference.close(),
      () => this.browser.close(),
      () => this.host.stop(),
      () => this.data.remove(),
      () => this.sshd.stop(),
    ];
    for (const step of steps) await step().catch(() => {});
  }
}
