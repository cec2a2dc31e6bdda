// The screen as the app ships it.
import { benchScenarios } from './scenario';

benchScenarios('screen', 'as built', [
  { burst: 0, spinner: 'shown' },
  { burst: 1, spinner: 'shown' },
  { burst: 10, spinner: 'shown' },
  { burst: 200, spinner: 'shown' },
  { burst: 10, spinner: 'hidden' },
]);
