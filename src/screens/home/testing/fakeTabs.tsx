// Stand-ins for the three tab screens in shell tests, so the shell is tested
// without the tabs' own behaviour. Each one records its mounts, unmounts and
// commits, makes one request on mount like the real tab's first load, and
// keeps a tap counter to show whether its state survived.
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import type { ApiClient } from '../../../api/ApiClient';

export interface TabLog {
  events: string[];
  /** The client each mounted tab was given, in mount order. */
  apis: ApiClient[];
  renders: Record<string, number>;
}

export const tabLog: TabLog = { events: [], apis: [], renders: {} };

export function resetTabLog(): void {
  tabLog.events.length = 0;
  tabLog.apis.length = 0;
  tabLog.renders = {};
}

function fakeTab(name: string, firstLoad: (api: ApiClient) => Promise<unknown>) {
  function FakeTab({ api }: { api: ApiClient }) {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      tabLog.renders[name] = (tabLog.renders[name] ?? 0) + 1;
    });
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

export const FakeClockScreen = fakeTab('clock', (api) => api.refreshServerTime());
export const FakeTimesheetScreen = fakeTab('timesheet', (api) => api.timesheet('2025-03'));
export const FakeTimeOffScreen = fakeTab('timeoff', (api) => api.listTimeOff());
