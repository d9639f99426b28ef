import { browserPermissions } from './permissions';

it('maps the page permission kinds to the browser\'s, and reports unknown ones', () => {
  const plan = browserPermissions(['geolocation', 'media', 'audioCapture', 'microphone', 'speechRecognition', 'clipboard-read', 'clipboard-sanitized-write', 'notifications']);
  expect(plan.granted.sort()).toEqual(['audioCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'geolocation', 'videoCapture']);
  expect(plan.unknown).toEqual(['notifications']);
  expect(browserPermissions([]).granted).toEqual([]);
  expect(browserPermissions(['__proto__', 'toString']).granted).toEqual([]);
});
