import { act, render } from '@testing-library/react-native';
import * as React from 'react';
import { Platform } from 'react-native';

import { KelvanoRiderApp, type RootDeps } from '../../../App';
import { ApiClient } from '../../api/ApiClient';
import { NotificationService } from '../../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../../notifications/testing/fakes';
import {
  FakeHttp,
  FakeLifecycle,
  FakeLocales,
  FakeUrlLauncher,
  json,
  MemoryFiles,
  MemoryKeyValueStore,
  MemoryLog,
} from '../../platform/testing';

/**
 * The root as the web build runs it, on in-memory ports, with fake timers. The test file replaces
 * ../screens/KelvanoDashboard (the shell's own bundle on the web) to see when it is loaded.
 */
export function setUpWebRoot() {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/** The root's ports as in-memory fakes: a store holding `stored`, and `http` answering requests. */
export function testRootDeps({ stored = {}, http = new FakeHttp(() => json(404, { message: 'Not found' })) }: { stored?: Record<string, string>; http?: FakeHttp } = {}) {
  const log = new MemoryLog();
  const deps: RootDeps = {
    createApi: () =>
      new ApiClient({
        baseUrl: 'https://api.test/api/v1',
        http,
        storage: new MemoryKeyValueStore(stored),
        files: new MemoryFiles(),
        log,
        now: () => new Date(),
      }),
    createNotifications: (api) =>
      new NotificationService(api, { push: new FakePushMessaging(), localNotifications: new FakeLocalNotifications() }),
    requestInitialPermissions: async () => {},
    log,
    lifecycle: new FakeLifecycle(),
    locales: new FakeLocales(['it-IT']),
    urlLauncher: new FakeUrlLauncher(),
  };
  return { deps, log };
}

export function startWebRoot(stored: Record<string, string> = {}) {
  const { deps, log } = testRootDeps({ stored });
  render(<KelvanoRiderApp deps={deps} />);
  return log;
}

/** Lets pending promises settle without moving the clock. */
export async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}
