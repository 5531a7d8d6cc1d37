// Stand-ins for the three tab screens in shell tests, so the shell is tested
// without the tabs' own behaviour. Each one records its mounts and unmounts,
// counts its renders (renderCounter, under its own name), makes one request on
// mount like the real tab's first load, and keeps a tap counter to show whether
// its state survived.
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import type { ApiClient } from '../src/api/ApiClient';
import { countRenders } from './renderCounter';

export interface TabLog {
  events: string[];
  /** The client each mounted tab was given, in mount order. */
  apis: ApiClient[];
}

export const tabLog: TabLog = { events: [], apis: [] };

export function resetTabLog(): void {
  tabLog.events.length = 0;
  tabLog.apis.length = 0;
}

function fakeTab(name: string, firstLoad: (api: ApiClient) => Promise<unknown>) {
  function FakeTab({ api }: { api: ApiClient }) {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      tabLog.events.push(`mount ${name}`);
      tabLog.apis.push(api);
      firstLoad(api).catch(() => undefined);
      return () => {
        tabLog.events.push(`unmount ${name}`);
      };
    }, [api]);
    return (
      <>
        <Text>{`${name} tab`}</Text>
        <Button testID={`${name}-tap`} onPress={() => setTaps((n) => n + 1)}>
          {`${name} taps ${taps}`}
        </Button>
      </>
    );
  }
  return FakeTab;
}

export const FAKE_TABS = ['FakeClockScreen', 'FakeTimesheetScreen', 'FakeTimeOffScreen'] as const;

export const { FakeClockScreen, FakeTimesheetScreen, FakeTimeOffScreen } = countRenders(
  {
    FakeClockScreen: fakeTab('clock', (api) => api.refreshServerTime()),
    FakeTimesheetScreen: fakeTab('timesheet', (api) => api.timesheet('2025-03')),
    FakeTimeOffScreen: fakeTab('timeoff', (api) => api.listTimeOff()),
  },
  FAKE_TABS,
);
