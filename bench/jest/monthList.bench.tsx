// Mounting the month list: the timesheet tab, from mount until its 31-day
// month is on screen, over a FlatList of 31 plain Paper cards that renders as
// many at first as the tab's list does (its initialNumToRender and windowSize). Each round
// mounts and unmounts both, one after the other, the first alternating; each
// side's cost is the sum of its Profiler's render times for those commits.
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { FlatList } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { act, renderWithProviders, screen } from '../../test/render';
import { homeFixture, MONTH_TEXT } from '../../test/perf/homeFixture';
import { TimesheetScreen } from '../../src/screens/TimesheetScreen';
import { report } from './report';

const ROUNDS = 31;
const DAYS: { date: string }[] = (JSON.parse(MONTH_TEXT) as { summary: { days: { date: string }[] } }).summary.days;

function PlainCards() {
  return (
    <FlatList
      data={DAYS}
      keyExtractor={(d) => d.date}
      initialNumToRender={5}
      windowSize={5}
      renderItem={({ item }) => (
        <Card>
          <Card.Content>
            <Text>{item.date}</Text>
          </Card.Content>
        </Card>
      )}
    />
  );
}

let total = 0;
const onRender: ProfilerOnRenderCallback = (id, phase, actualDuration) => {
  total += actualDuration;
};

async function mountTimesheet(): Promise<number> {
  const { platform, api } = homeFixture();
  total = 0;
  const view = renderWithProviders(
    <Profiler id="timesheet" onRender={onRender}>
      <TimesheetScreen api={api} />
    </Profiler>,
    { platform },
  );
  // Waits as long as the busy machine needs: the first round also compiles the screen's modules.
  await screen.findByTestId('timesheet-list', {}, { timeout: 60_000 });
  const cost = total;
  view.unmount();
  return cost;
}

async function mountPlainCards(): Promise<number> {
  total = 0;
  const view = renderWithProviders(
    <Profiler id="cards" onRender={onRender}>
      <PlainCards />
    </Profiler>,
  );
  await act(async () => {});
  const cost = total;
  view.unmount();
  return cost;
}

test('month list mount cost', async () => {
  const figures = { subject: [] as number[], baseline: [] as number[] };
  for (let r = 0; r < ROUNDS + 3; r++) {
    let s: number;
    let b: number;
    if (r % 2 === 0) {
      s = await mountTimesheet();
      b = await mountPlainCards();
    } else {
      b = await mountPlainCards();
      s = await mountTimesheet();
    }
    if (r < 3) continue;
    figures.subject.push(s);
    figures.baseline.push(b);
  }
  report(figures);
});
