/*
 * Checks a layer from two sides: the props it sets when hidden or shown, and whether queries can
 * reach a button inside it. Layer is the fixture of the two tests, holding one labelled button.
 */
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ScreenLayer } from './ScreenLayer';

function Layer({ hidden }: { hidden: boolean }) {
  return (
    <ScreenLayer hidden={hidden} testID="layer">
      <Pressable accessibilityRole="button" accessibilityLabel="Save" onPress={() => {}}>
        <Text>Save</Text>
      </Pressable>
    </ScreenLayer>
  );
}

describe('ScreenLayer', () => {
  test.each([
    [true, 'no-hide-descendants', true, true],
    [false, 'auto', false, undefined],
  ])('hidden %s: importantForAccessibility %s, elements hidden %s, inert %s', (hidden, important, elementsHidden, inert) => {
    render(<Layer hidden={hidden} />);
    // A query that skips hidden elements would not find the layer in the first row.
    const layer = screen.getByTestId('layer', { includeHiddenElements: true });
    expect(layer.props).toMatchObject({ importantForAccessibility: important, accessibilityElementsHidden: elementsHidden });
    // A shown layer leaves the prop out instead of setting it to false, hence undefined in the
    // second row.
    expect(layer.props.inert).toBe(inert);
  });

  test('a hidden layer keeps its controls mounted but out of reach; shown again they are back', () => {
    const { rerender } = render(<Layer hidden />);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByText('Save', { includeHiddenElements: true })).toBeTruthy();
    // Rerendering updates the layer already mounted, as happens when the screen in front goes
    // away.
    rerender(<Layer hidden={false} />);
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });
});
