import type { AppLifecycle, LifecycleState } from '../appLifecycle';
import type { DebugLog } from '../debugLog';
import type { DeviceLocale, DeviceLocales } from '../deviceLocales';
import type { UrlLauncher } from '../urlLauncher';

/** A debug log that keeps its lines. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** Lifecycle whose changes the test makes with `set`. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private state: LifecycleState = 'active') {}

  current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeLocales implements DeviceLocales {
  constructor(public tags: string[] = ['it-IT']) {}

  preferred(): DeviceLocale[] {
    return this.tags.map((tag) => {
      const [language, region] = tag.split('-');
      return { languageTag: tag, languageCode: language ?? null, regionCode: region ?? null };
    });
  }
}

/**
 * Records the addresses it is asked to open; `failure` makes `open` fail and
 * `unopenable` lists schemes (such as "geo:") that nothing on the device handles.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  failure: Error | undefined;
  unopenable: string[] = [];

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failure !== undefined) throw this.failure;
    return !this.unopenable.some((scheme) => url.startsWith(scheme));
  }
}
