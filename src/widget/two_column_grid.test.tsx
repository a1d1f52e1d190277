/*
 * Takes one mounted grid through a first measure, a zero measure and a version change, each step
 * building on the state before it; a cell's text spells out its item, index, width and version.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { layout } from '../../test/render_screen';
import { TwoColumnGrid } from './two_column_grid';

const items = ['a', 'b', 'c', 'd', 'e'];

function Grid({ version }: { version?: number }) {
  return (
    <TwoColumnGrid
      data={items}
      version={version}
      keyOf={(item) => item}
      testID="grid"
      renderCell={(item, index, width) => (
        <Text testID="cell" key={item}>{`${item} ${index} ${width} ${version ?? ''}`}</Text>
      )}
    />
  );
}

describe('TwoColumnGrid', () => {
  it('draws two cells a row, and keeps them when a covering page makes it measure 0', async () => {
    const { rerender } = await render(<Grid version={1} />);
    expect(screen.queryAllByTestId('cell')).toHaveLength(0);
    await layout('grid', 358, 600);
    // The 24 gap leaves 358 - 24 = 334, so 167 a column, also for the fifth item alone in its row.
    expect(screen.getAllByTestId('cell').map((c) => c.props.children)).toEqual([
      'a 0 167 1',
      'b 1 167 1',
      'c 2 167 1',
      'd 3 167 1',
      'e 4 167 1',
    ]);
    await layout('grid', 0, 0);
    expect(screen.getAllByTestId('cell')).toHaveLength(5);
    expect(screen.getAllByTestId('cell')[0]!.props.children).toBe('a 0 167 1');
    // A change of the records in place is drawn.
    await rerender(<Grid version={2} />);
    // `items` is still the same array, so only the new version makes new row objects and gets past
    // the row memo.
    expect(screen.getAllByTestId('cell')[4]!.props.children).toBe('e 4 167 2');
  });
});
