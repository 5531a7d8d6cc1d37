import { render, screen } from '@testing-library/react-native';

import { VeltaroApp } from './VeltaroApp';

test('renders', () => {
  render(<VeltaroApp />);
  expect(screen.getByText('Veltaro')).toBeTruthy();
});
