// The month list draws plain views and texts where it used to draw Paper's
// and the icon set's components. These tests render both side by side and
// compare what reaches the screen (the host elements, their props and their
// flattened styles), so that an upgrade of Paper or of the icon set that
// changes its look shows up here.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Animated, StyleSheet } from 'react-native';
import { ActivityIndicator, Card, IconButton, Text as PaperText, TouchableRipple } from 'react-native-paper';

import { makeDay } from '../../../test/fixtures';
import { act, renderWithProviders, screen } from '../../../test/render';
import { EntryType, parseIsoDateTime, type EntryBrief } from '../../models';
import { glyphText, iconGlyph, iconGlyphStyle } from '../../theme/iconGlyph';
import { Inks } from '../../theme/inks';
import { buildVeltaroTheme, componentThemes, MIN_TARGET } from '../../theme/theme';
import { Spinner } from '../../widgets/Spinner';
import { DayCard } from './DayCard';
import { _hhmm } from './hhmm';
import { MonthHeader } from './MonthHeader';
import { timesheetStyles } from './timesheetStyles';

// Paper's own working out of a touchable's colours, which its package does not export.
const { getTouchableRippleColors } = jest.requireActual<{
  getTouchableRippleColors: typeof import('react-native-paper/lib/typescript/components/TouchableRipple/utils').getTouchableRippleColors;
}>('react-native-paper/lib/commonjs/components/TouchableRipple/utils');

/** A host element of the rendered tree, as the renderer's JSON gives it. */
interface Node {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
}

/** A host element as the screen gets it: its type, its props but handlers, its style flattened, its children alike. */
function drawn(node: Node | string): unknown {
  if (typeof node === 'string') return node;
  const props: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node.props)) {
    if (typeof value === 'function') continue;
    props[key] = key === 'style' ? StyleSheet.flatten(value as never) : value;
  }
  return { type: node.type, props, children: (node.children ?? []).map(drawn) };
}

function single(json: unknown): Node {
  if (json === null || Array.isArray(json)) throw new Error('expected one element');
  return json as Node;
}

/** The first element, depth first, whose props satisfy `test`. */
function find(node: Node, test: (props: Record<string, unknown>) => boolean): Node {
  if (test(node.props)) return node;
  for (const child of node.children ?? []) {
    if (typeof child === 'string') continue;
    try {
      return find(child, test);
    } catch {
      // Not under this child.
    }
  }
  throw new Error('not found');
}

test.each([
  ['login', 16, Inks.superseded],
  ['logout', 16, '#1C1B1F'],
  ['coffee', 16, '#1C1B1F'],
  ['play', 16, '#1C1B1F'],
  ['chevron-left', 24, '#52443C'],
] as const)('the %s icon at %i points is the text the icon set draws', (name, size, color) => {
  const set = renderWithProviders(<MaterialCommunityIcons name={name} size={size} color={color} />);
  const fromSet = drawn(single(set.toJSON()));
  set.unmount();
  const style = iconGlyphStyle(size, color);
  // The second time, the element made the first time for this glyph and style.
  for (let drawing = 0; drawing < 2; drawing++) {
    const own = renderWithProviders(glyphText(true, iconGlyph(name), style));
    expect(drawn(single(own.toJSON()))).toEqual(fromSet);
    own.unmount();
  }
});

describe('month header', () => {
  const labels = { previous: 'Previous month', next: 'Next month' };

  test.each([
    ['timesheet-previous', 'chevron-left', labels.previous],
    ['timesheet-next', 'chevron-right', labels.next],
  ] as const)("%s draws Paper's icon button inside its box, with its role, label and hit slop", (testID, icon, label) => {
    const paper = renderWithProviders(
      <IconButton
        icon={icon}
        accessibilityLabel={label}
        testID={testID}
        onPress={() => undefined}
        style={{ width: MIN_TARGET, height: MIN_TARGET, margin: 0 }}
      />,
    );
    const fromPaper = drawn(find(single(paper.toJSON()), (p) => p.testID === testID));
    // The ripple's colour and shape are the touchable's props: they show only while pressed.
    const touchable = (props: Record<string, unknown>) => {
      const { children, ...rest } = props;
      return drawn({ type: 'TouchableRipple', props: rest, children: [] });
    };
    const paperProps = screen.UNSAFE_getByType(TouchableRipple).props as { rippleColor: string };
    // The colour of the pressed state where there is no platform ripple, which Paper works out on every
    // render from the ripple's colour: given instead, the same.
    const { calculatedUnderlayColor } = getTouchableRippleColors({
      theme: buildVeltaroTheme() as never,
      rippleColor: paperProps.rippleColor,
    });
    const paperRipple = touchable({ ...paperProps, underlayColor: calculatedUnderlayColor });
    paper.unmount();
    const own = renderWithProviders(<MonthHeader month={new Date(2026, 0, 1)} labels={labels} onShift={() => undefined} />);
    expect(drawn(find(single(own.toJSON()), (p) => p.testID === testID))).toEqual(fromPaper);
    expect(touchable(screen.UNSAFE_getAllByType(TouchableRipple).find((t) => t.props.testID === testID)!.props)).toEqual(paperRipple);
  });

  test("the title is Paper's title text, centred, a level-2 heading", () => {
    const paper = renderWithProviders(
      <PaperText variant="titleLarge" style={{ flex: 1, textAlign: 'center' }}>
        January 2026
      </PaperText>,
    );
    const paperStyle: unknown = StyleSheet.flatten(screen.getByText('January 2026').props.style);
    paper.unmount();
    renderWithProviders(<MonthHeader month={new Date(2026, 0, 1)} labels={labels} onShift={() => undefined} />);
    const title = screen.getByRole('heading', { name: 'January 2026' });
    expect(StyleSheet.flatten(title.props.style)).toEqual(paperStyle);
    expect(title.props['aria-level']).toBe(2);
  });

  test("each box has the clipping radius of Paper's icon button, 48 square", () => {
    // Paper's radius is half its 24-point icon and the 8 around it, whatever the box's size.
    expect(timesheetStyles(buildVeltaroTheme()).arrowBox).toMatchObject({
      width: 48,
      height: 48,
      borderRadius: 20,
      overflow: 'hidden',
      margin: 0,
    });
  });
});

/**
 * For each arc of a progress indicator (a view drawn with a border), the
 * boxes it is drawn through, outside in: size, clip, offset and turn of each
 * view on the way that has any, and the arc's own line.
 */
function arcs(root: Node): unknown[] {
  const found: unknown[] = [];
  const walk = (node: Node, path: unknown[]) => {
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    const { width, height, overflow, top, transform, borderColor, borderWidth, borderRadius } = style;
    // A box that only sizes or places (Paper's fade and layer boxes) changes nothing drawn.
    const shapes = overflow !== undefined || (top !== undefined && top !== 0) || transform !== undefined;
    const step = Object.fromEntries(
      Object.entries({ width, height, overflow, top, transform }).filter(([, v]) => v !== undefined && v !== 0),
    );
    const here = shapes ? [...path, step] : path;
    if (borderColor !== undefined) found.push({ path: here, line: { width, height, borderColor, borderWidth, borderRadius } });
    for (const child of node.children ?? []) if (typeof child !== 'string') walk(child, here);
  };
  walk(root, []);
  return found;
}

test("the progress indicator draws Paper's arcs, with its role and busy state, at its first frame and once it turns", async () => {
  const colour = componentThemes.progress.color;
  const paper = renderWithProviders(<ActivityIndicator testID="loading" color={colour} />);
  const indicator = (json: unknown) => find(single(json), (p) => p.testID === 'loading');
  const paperRoot = indicator(paper.toJSON());
  const fromPaper = { arcs: arcs(paperRoot), props: drawn({ ...paperRoot, children: [] }) };
  paper.unmount();
  const loop = jest.spyOn(Animated, 'loop');
  try {
    const view = renderWithProviders(<Spinner testID="loading" color={colour} />);
    const drawnNow = () => {
      const own = indicator(view.toJSON());
      return { arcs: arcs(own), props: drawn({ ...own, children: [] }) };
    };
    expect(drawnNow()).toEqual(fromPaper);
    expect(loop).not.toHaveBeenCalled();
    // The next frame: the turning views take the plain ones' place, the same drawing at the loop's start.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(loop).toHaveBeenCalledTimes(1);
    expect(drawnNow()).toEqual(fromPaper);
    expect(screen.getByRole('progressbar')).toHaveProp('accessibilityState', { busy: true });
  } finally {
    loop.mockRestore();
  }
});

describe('day card', () => {
  const entry = (id: string, type: EntryType, utc: string, more: Partial<EntryBrief> = {}): EntryBrief => ({
    id,
    type,
    effectiveAtUtc: parseIsoDateTime(utc),
    source: 'online',
    correctsEntryId: null,
    ...more,
  });
  const day = makeDay({
    workedMinutes: 480,
    breakMinutes: 60,
    dailyOvertime: [{ multiplier: 1.5, minutes: 45 }],
    entries: [
      entry('late', EntryType.clockIn, '2026-03-02T11:05:00Z'),
      entry('in', EntryType.clockIn, '2026-03-02T11:02:00Z', { correctsEntryId: 'late' }),
      entry('out', EntryType.clockOut, '2026-03-02T20:00:00Z', { source: 'offline_sync' }),
    ],
  });

  test("the card draws Paper's contained card in the theme's card style, its content 16 in", () => {
    renderWithProviders(
      <Card mode="contained" style={componentThemes.card} testID="paper">
        <Card.Content>
          <PaperText>content</PaperText>
        </Card.Content>
      </Card>,
    );
    // Paper draws the card in nested layers; what the screen shows is each layer's
    // look, the inner over the outer. The layer that only lets the card shrink in
    // a row places nothing in a list's column.
    let layer = find(single(screen.toJSON()), (p) => p.testID === 'paper-container-outer-layer');
    let look: Record<string, unknown> = {};
    while (layer.type !== 'Text') {
      const { flexShrink, ...style } = (StyleSheet.flatten(layer.props.style as never) ?? {}) as Record<string, unknown>;
      expect(flexShrink ?? 1).toBe(1);
      look = { ...look, ...style };
      layer = layer.children![0] as Node;
    }
    screen.unmount();
    renderWithProviders(<DayCard day={day} hhmm={_hhmm} iconFont />);
    expect(StyleSheet.flatten(screen.getByTestId('day-card-2026-03-02').props.style)).toEqual(look);
  });

  test.each([
    ['heading', 'Mon, Mar 2', 'titleMedium', { flex: 1, fontWeight: '700' }],
    ['worked time', 'Worked 8:00', 'bodyMedium', {}],
    ['break and overtime', 'Break 1:00 · Overtime 0:45 ×1.5', 'bodySmall', {}],
    ['entry', '17:00  Clock out', 'bodyMedium', {}],
    ['corrected entry', '08:05  Clock in', 'bodyMedium', { textDecorationLine: 'line-through', color: Inks.superseded }],
    ['source', '(offline)', 'bodySmall', {}],
  ] as const)("the %s is Paper's %s text", (title, text, variant, more) => {
    renderWithProviders(
      <PaperText variant={variant} style={more}>
        {text}
      </PaperText>,
    );
    const paper = drawn(screen.getByText(text));
    screen.unmount();
    renderWithProviders(<DayCard day={day} hhmm={_hhmm} iconFont />);
    expect(drawn(screen.getByText(text))).toEqual(paper);
  });
});
