// Gestures the test renderer has no responder system for.
import { act, type screen } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByTestId>;

/**
 * One finger moving straight down by `dy` over `ms`, then lifted: the responder
 * calls in the order the system makes them (touch down, claim on the first
 * move, grant, move, release). Called on the props directly, as the test renderer has no
 * responder system.
 */
export function dragDown(sheet: Element, dy: number, ms: number) {
  const touch = (y: number, prevY: number, t: number, prevT: number, active: boolean) => ({
    nativeEvent: { touches: active ? [{ pageX: 0, pageY: y }] : [] },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: active,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 0,
          previousPageY: prevY,
          previousTimeStamp: prevT,
        },
      ],
    },
  });
  const firstMove = touch(10, 0, 10, 0, true);
  const lastMove = touch(10 + dy, 10, 10 + ms, 10, true);
  act(() => {
    sheet.props.onStartShouldSetResponderCapture(touch(0, 0, 0, 0, true));
    sheet.props.onMoveShouldSetResponderCapture(firstMove);
    expect(sheet.props.onMoveShouldSetResponder(firstMove)).toBe(true);
    sheet.props.onResponderGrant(firstMove);
    sheet.props.onResponderMove(lastMove);
    sheet.props.onResponderRelease(touch(10 + dy, 10, 10 + ms, 10, false));
  });
}
