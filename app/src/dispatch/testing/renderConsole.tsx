/*
 * Renders the whole dispatch console for a test on top of a FakeDispatch, handing it that
 * service's client and event stream, and awaits `settle` before returning. The history, the
 * sign-out mock and the URL lists that come back are the very objects the console works on, so its
 * later actions show up in them.
 */
import { render } from '@testing-library/react-native';
import * as React from 'react';

import type { DispatchResource } from '../../api/dispatch';
import { dispatchResource } from '../../api/dispatch';
import type { Locale } from '../../l10n/AppLocalizations';
import { AppProviders } from '../../testing/AppProviders';
import { settle } from '../../testing/async';
import { DispatchConsole } from '../DispatchConsole';
import { memoryHistory, type MemoryHistory } from '../router';
import { FakeDispatch, NOMINATIM, TILES } from './FakeDispatch';

export interface Shown {
  history: MemoryHistory;
  signedOut: jest.Mock;
  objectUrls: { made: string[]; revoked: string[] };
}

/** The console at `address`, signed in against `service`, with object URLs that are only counted. */
export async function renderConsole(service: FakeDispatch, address: string, locale: Locale = 'en'): Promise<Shown> {
  const history = memoryHistory(address);
  const signedOut = jest.fn();
  const objectUrls = { made: [] as string[], revoked: [] as string[] };
  const resource: DispatchResource = service.api.resource(dispatchResource);
  // Replaced before the render. Names are numbered from the length of `made`, so the first is
  // `blob:proof-1` and the next `blob:proof-2`, and `revoked` can be compared with `made` by name.
  resource.objectUrls = {
    create: () => {
      const url = `blob:proof-${objectUrls.made.length + 1}`;
      objectUrls.made.push(url);
      return url;
    },
    revoke: (url) => {
      objectUrls.revoked.push(url);
    },
  };
  render(
    <AppProviders locale={locale}>
      <DispatchConsole
        api={service.api}
        brandName="Kelvano Logistics"
        onSignedOut={signedOut}
        onLocaleChanged={() => {}}
        history={history}
        eventPort={service.events}
        hosts={{ tileHost: TILES, nominatimHost: NOMINATIM, directionsHost: 'https://directions.test' }}
      />
    </AppProviders>,
  );
  await settle(4);
  return { history, signedOut, objectUrls };
}
