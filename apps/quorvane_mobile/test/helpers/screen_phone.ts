import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { type EngineOptions, screenAddress, startEngine } from './engine_in_namespace.ts';
import type { EngineProcess } from './engine_process.ts';
import { downNamespaces, upNamespace } from './namespaces.ts';

/**
 * One phone for a screen test: a namespace of its own with the engine in it, and a Chromium in the same namespace,
 * where the app server's loopback is.
 */
export class ScreenPhone {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly namespace: string,
    readonly engine: EngineProcess,
    readonly screenUrl: string,
    readonly browser: Browser,
  ) {}

  static async start(
    namespace: string,
    dataDir: string,
    options: EngineOptions & { browserArgs?: string[] } = {},
  ): Promise<ScreenPhone> {
    upNamespace(namespace);
    const engine = startEngine(namespace, dataDir, options);
    try {
      const { url } = await screenAddress(engine);
      return new ScreenPhone(namespace, engine, url, await launchChromium({ namespace, args: options.browserArgs }));
    } catch (error) {
      await engine.stop();
      downNamespaces(namespace);
      throw error;
    }
  }

  /** A context of the browser, closed first at `stop()`. */
  async newContext(options?: BrowserContextOptions): Promise<BrowserContext> {
    const context = await this.browser.newContext(options);
    this.contexts.push(context);
    return context;
  }

  /** Closes the contexts and the browser, ends the engine and deletes the namespace. */
  async stop(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.engine.stop();
    downNamespaces(this.namespace);
  }
}
