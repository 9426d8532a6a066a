// A signed-in device as its owner knows it: the browser and the system, read from the
// User-Agent the sign-in came with. Names of products read the same in either language; the
// app writes the sentence around them.

export interface Device {
  /** "Chrome", "Safari", … or "" when the agent names none we know. */
  browser: string;
  /** "Android", "iPhone", "Windows", … or "". */
  os: string;
}

// The first that matches wins: many agents name several (every Chrome says "Safari" too).
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bUCBrowser\//, 'UC Browser'],
  [/\bYaBrowser\//, 'Yandex'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|\bChrome\/|\bHeadlessChrome\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMacintosh\b|\bMac OS X\b/, 'Mac'],
  [/\bLinux\b/, 'Linux'],
];

const first = (list: [RegExp, string][], agent: string): string =>
  list.find(([re]) => re.test(agent))?.[1] ?? '';

export function deviceOf(agent: string): Device {
  return { browser: first(BROWSERS, agent), os: first(SYSTEMS, agent) };
}
