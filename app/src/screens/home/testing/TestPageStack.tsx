import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import { PageStackContext, type PageStack, type PushOptions } from '../../dashboard/pageStack';

interface Entry {
  id: number;
  render: () => React.ReactNode;
  options?: PushOptions;
}

/** A page stack in memory, as the dashboard's navigator keeps it: pages above stay mounted, the top one shown. */
export class TestPageStack implements PageStack {
  private entries: Entry[] = [];
  private next = 0;
  private readonly listeners = new Set<() => void>();

  push(render: () => React.ReactNode, options?: PushOptions): void {
    this.entries = [...this.entries, { id: ++this.next, render, options }];
    this.emit();
  }

  pop(): void {
    if (this.entries.length === 0) return;
    this.entries = this.entries.slice(0, -1);
    this.emit();
  }

  /** The titles given to the pages, bottom first. */
  get titles(): Array<string | undefined> {
    return this.entries.map((entry) => entry.options?.title);
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = () => this.entries;

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Shows `children` as the shell and every pushed page above it; only the top one is visible. */
export function TestPages({ stack, children }: { stack: TestPageStack; children: React.ReactNode }) {
  const entries = React.useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  return (
    <PageStackContext.Provider value={stack}>
      <View style={[styles.fill, entries.length > 0 ? styles.hidden : null]}>{children}</View>
      {entries.map((entry, index) => (
        <View
          key={entry.id}
          testID={`test-page-${index}`}
          style={[styles.fill, index === entries.length - 1 ? null : styles.hidden]}
        >
          {entry.render()}
        </View>
      ))}
    </PageStackContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
