// What-if: Paper's spinner skips redraws whose props are unchanged (React.memo). Paper's
// ActivityIndicator builds new animated nodes on every render; this shows what that costs.
import { benchScenarios } from './scenario';

jest.mock('react-native-paper', () => {
  const { memo } = jest.requireActual<typeof import('react')>('react');
  const paper = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  return { ...paper, ActivityIndicator: memo(paper.ActivityIndicator) };
});

benchScenarios('memo-spinner', 'spinner memoised', [{ burst: 10, spinner: 'shown' }]);
