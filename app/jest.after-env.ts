// A passing run prints no warnings, so a new one shows: an update outside act() fails its test.
const actWarnings: string[] = [];
const originalError = console.error.bind(console);

beforeEach(() => {
  actWarnings.length = 0;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // React passes a format string: fill in its "%s" so the warning names the component.
    const [format, ...rest] = args.map(String);
    const text = (format ?? '').replace(/%s/g, () => rest.shift() ?? '');
    if (text.includes('not wrapped in act(')) actWarnings.push(text.split('\n')[0] ?? text);
    else originalError(...args);
  });
});

afterEach(() => {
  (console.error as jest.Mock).mockRestore?.();
  if (actWarnings.length > 0) {
    const found = [...new Set(actWarnings)].join('\n  ');
    actWarnings.length = 0;
    throw new Error(`React state updated outside act():\n  ${found}`);
  }
});
