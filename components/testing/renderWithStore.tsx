// Renders a component inside a real store, as the root does; tests act on the store, never on mocked hooks.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';

import { createStore, type AppStore } from '../../store';

export function renderWithStore(ui: ReactElement, store: AppStore = createStore(), options?: RenderOptions) {
  const wrap = (element: ReactElement) => <Provider store={store}>{element}</Provider>;
  const result = render(wrap(ui), options);
  return { ...result, store, rerender: (element: ReactElement) => result.rerender(wrap(element)) };
}
