/*
 * Pins the media label helpers with tables of inputs around their limits: the length of an
 * extension, absent or non-positive durations, and the step from KB to MB.
 */
import { extFromName, formatDuration, formatSize } from './mediaLabels';

describe('media labels', () => {
  it.each([
    ['photo.JPG', 'jpg', 'jpg'],
    ['clip.webm', 'mp4', 'webm'],
    ['archive.backup', 'jpg', 'jpg'],
    ['name.', 'jpg', 'jpg'],
    ['name', 'mp4', 'mp4'],
    ['my.holiday.HEIC', 'jpg', 'heic'],
    ['a.tar.gz', 'bin', 'gz'],
    ['five.abcde', 'x', 'abcde'],
    ['', 'jpg', 'jpg'],
  ])('the extension of %j (fallback %s) is %s', (name, fallback, ext) => {
    expect(extFromName(name, fallback)).toBe(ext);
  });

  it.each([
    [65, '1:05'],
    [5, '0:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [0, ''],
    [-3, ''],
    [null, ''],
    [undefined, ''],
  ])('a duration of %p reads %j', (seconds, label) => {
    expect(formatDuration(seconds)).toBe(label);
  });

  // 1048575 is one byte short of the larger unit, so it rounds to 1024 КБ rather than reading 1.0
  // МБ.
  it.each([
    [1.5 * 1048576, '1.5 МБ'],
    [1048576, '1.0 МБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [511, '0 КБ'],
    [0, '0 КБ'],
  ])('a size of %d bytes reads %s', (bytes, label) => {
    expect(formatSize(bytes)).toBe(label);
  });
});
