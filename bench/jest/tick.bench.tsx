// Per-tick render cost: the home screen with its three tabs loaded, over a
// fixture that renders only a clock text with its own one-second tick. Both
// are mounted side by side under their own Profiler, so each tick commits
// both and each Profiler reports the render time of its own side.
import { Profiler, useEffect, useState, type ProfilerOnRenderCallback } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { act, renderWithProviders, screen } from '../../test/render';
import { homeFixture } from '../../test/perf/homeFixture';
import type { ApiClient } from '../../src/api/ApiClient';
import { formatInstant } from '../../src/l10n/dateFormat';
import { report } from './report';

const ROUNDS = 31;
const TICKS_PER_ROUND = 20;

function ClockText({ api }: { api: ApiClient }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const ticker = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(ticker);
  }, []);
  return <Text variant="displayLarge">{formatInstant('Hms', api.serverNowUtc())}</Text>;
}

test('per-tick render cost', async () => {
  // The clock stays real: the Profiler measures with it.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const sums = { home: 0, clock: 0 };
  const onRender: ProfilerOnRenderCallback = (id, phase, actualDuration) => {
    sums[id as 'home' | 'clock'] += actualDuration;
  };
  const { platform, api, ui } = homeFixture();
  renderWithProviders(
    <View style={{ flex: 1 }}>
      <Profiler id="home" onRender={onRender}>
        {ui}
      </Profiler>
      <Profiler id="clock" onRender={onRender}>
        <ClockText api={api} />
      </Profiler>
    </View>,
    { platform },
  );
  await screen.findByText('Clocked out');
  await screen.findByText('Family visit', { includeHiddenElements: true });
  await act(async () => {
    jest.advanceTimersByTime(1500);
  });

  const figures = { subject: [] as number[], baseline: [] as number[] };
  for (let r = 0; r < ROUNDS + 3; r++) {
    sums.home = 0;
    sums.clock = 0;
    for (let t = 0; t < TICKS_PER_ROUND; t++) {
      platform.clock.advance(1_000_000);
      act(() => jest.advanceTimersByTime(1000));
    }
    // The first rounds warm the code up.
    if (r < 3) continue;
    figures.subject.push(sums.home / TICKS_PER_ROUND);
    figures.baseline.push(sums.clock / TICKS_PER_ROUND);
  }
  report(figures);
  jest.useRealTimers();
});
