// The table of URLs that the Android web view's native fence is tested against
// too (android/jdk-tests): both rules must give every row the same verdict.
import { isInsideApp, navigationVerdict } from './navigation';
import cases from './testing/navigationCases.json';

interface NavigationCase {
  url: string | null;
  inside: boolean;
  what: string;
}

const table: readonly NavigationCase[] = cases;

describe('navigation table shared with the native fence', () => {
  it.each(table.map(row => [row.what, row.url, row.inside] as const))(
    '%s: %j is inside: %p',
    (_what, url, inside) => {
      expect(isInsideApp(url)).toBe(inside);
      expect(navigationVerdict(url)).toBe(inside ? 'allow' : 'cancel');
    },
  );
});
