// Shared setup of the app's test project.

// Icon fonts count as loaded from the start. Otherwise every icon re-renders once
// its font "arrives" after the test has ended, and React warns about an update
// outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
