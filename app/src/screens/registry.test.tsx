import { render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { later, preloadScreens } from './registry';

/** Shows what kept its children from drawing, as a page that failed to load. */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>Not loaded: {this.state.error.message}</Text> : this.props.children;
  }
}

/** Code that fails to come `failures` times (offline), then comes. */
function flakyLoader(failures: number) {
  const load = jest.fn(async () => ({ Screen: () => <Text>Loaded</Text> }));
  for (let i = 0; i < failures; i += 1) load.mockRejectedValueOnce(new Error('offline'));
  return load;
}

beforeEach(() => {
  // React reports each error a boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a screen whose code comes later', () => {
  test.each([1, 2])(
    'after its code failed to come %i time(s), the next visit fetches it again and shows it',
    async (failures) => {
      const load = flakyLoader(failures);
      const Screen = later(load, (module) => module.Screen);
      for (let visit = 0; visit < failures; visit += 1) {
        const page = render(
          <Boundary>
            <Screen />
          </Boundary>,
        );
        expect(await screen.findByText('Not loaded: offline')).toBeTruthy();
        page.unmount();
      }
      render(
        <Boundary>
          <Screen />
        </Boundary>,
      );
      expect(await screen.findByText('Loaded')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(failures + 1);
    },
  );

  test('after a failed visit, the preload fetches the code again and the next visit draws whole in its first frame', async () => {
    const load = flakyLoader(1);
    const Screen = later(load, (module) => module.Screen);
    const page = render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    expect(await screen.findByText('Not loaded: offline')).toBeTruthy();
    page.unmount();
    await preloadScreens([Screen]);
    render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    expect(screen.getByText('Loaded')).toBeTruthy();
  });

  test("the app's preload fetches the app's own screens only, not one made elsewhere", async () => {
    const load = flakyLoader(0);
    later(load, (module) => module.Screen);
    await preloadScreens();
    expect(load).not.toHaveBeenCalled();
  });
});
