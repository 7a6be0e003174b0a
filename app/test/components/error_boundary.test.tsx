import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../../src/app_shell';
import { SCREEN_FAILED } from '../../src/components/error_boundary';
import { consoleLines, fakeFetch, renderApp } from '../helpers/render';

// Stands in for any screen that fails while it renders.
jest.mock('../../src/screens/qr_code_screen', () => ({
  QRCodeScreen: () => {
    throw new Error('cannot draw this code');
  },
}));

it('a render error shows a plain message in that screen; back returns to the screen beneath', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  fakeFetch(() => ({ body: '{}' }));
  renderApp('VorblyHome');
  act(() => navigationRef.navigate('QRCodeScreen', { eventCode: 'AB12' }));
  expect(await screen.findByText(SCREEN_FAILED)).toBeTruthy();
  expect(consoleLines()).toContain('Error: cannot draw this code');
  fireEvent.press(screen.getByText('Go back'));
  expect(await screen.findByText('Zavozovaduv home')).toBeTruthy();
  expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
});
