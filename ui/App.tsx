/*
 * Renders AppRoot alone, with no props and nothing around it.
 */
import { AppRoot } from './screens/AppRoot';

export function App() {
  return <AppRoot />;
}
