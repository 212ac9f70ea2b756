/*
 * Checks reading and writing of hymn links with tables of cases, each row holding a label, its
 * input and, where it varies, the expected result. Reading has three outcomes, each with its own
 * table: a link, a bad link, no link. Titles and addresses are checked from links built by hand,
 * then the two directions are joined: a written address must read back as the same link. The cases
 * share only constant helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type HymnLink, LINKED_HYMNS_TITLE, linkAddress, linkTitle, readHymnLink } from './hymnLink.ts';

const byPage = (hymnal: number | bigint, pages: (number | bigint)[], name?: string): HymnLink => ({
  by: 'page',
  hymnal,
  pages,
  name,
});
const byId = (ids: (number | bigint)[], name?: string): HymnLink => ({ by: 'id', ids, name });
/**
 * Exactly as many entries as a link may name, written out rather than taken from
 * `LINK_ENTRIES_MAX`: a changed limit fails either the case of 50 or that of 51.
 */
const fifty = Array.from({ length: 50 }, (_, i) => i + 1);

describe('readHymnLink', () => {
  it.each<[string, string, string, HymnLink]>([
    ['hymns by hymnal and page', '/', '?fihirana=1&pejy=12,345,78', byPage(1, [12, 345, 78])],
    ['a page repeated, kept twice in its place', '/', '?fihirana=2&pejy=5,7,5', byPage(2, [5, 7, 5])],
    ['with a name', '/', '?fihirana=1&pejy=3&anarana=Alahady%2012', byPage(1, [3], 'Alahady 12')],
    [
      'a name written with "+" for its blanks',
      '/',
      '?pejy=3&fihirana=1&anarana=Fety+lehibe',
      byPage(1, [3], 'Fety lehibe'),
    ],
    [
      'a name with line breaks and blanks around',
      '/',
      '?hira=4&anarana=%0A%20Hira%09ho%20an%27ny%20ankizy%20',
      byId([4], "Hira ho an'ny ankizy"),
    ],
    ['a name of blanks alone: no name', '/', '?hira=4&anarana=%20%20', byId([4])],
    ['hymns by id', '/', '?hira=23,1,23', byId([23, 1, 23])],
    ['the root page by its name', '/index.html', '?hira=7', byId([7])],
    ['a page of one hymn', '/hira-12.html', '', byId([12])],
    ['leading zeros', '/', '?fihirana=01&pejy=007', byPage(1, [7])],
    ['50 entries', '/', `?hira=${fifty.join(',')}`, byId(fifty)],
    ['the largest id', '/', '?hira=9223372036854775807', byId([2n ** 63n - 1n])],
    ['beyond 2^53, kept exact', '/', '?hira=9007199254740993', byId([9007199254740993n])],
    ['parameters of others left alone', '/', '?hira=5&fbclid=IwAR0x&utm_source=chat', byId([5])],
    ['commas sent encoded', '/', '?fihirana=3&pejy=1%2C2', byPage(3, [1, 2])],
  ])('reads %s', (_, path, query, link) => {
    // `toEqual` tells a number from a bigint, so 9007199254740993 must arrive as a bigint: as a
    // number it would round to 9007199254740992.
    expect(readHymnLink(path, query)).toEqual({ kind: 'link', link });
  });

  // Two limits meet here: 2^63 has 19 digits, so it passes the digit pattern and fails on its
  // range, while the twenty digits fail on length though their value is 1.
  it.each<[string, string, string]>([
    ['a letter in a page', '/', '?fihirana=1&pejy=12a'],
    ['a blank in a list', '/', '?fihirana=1&pejy=12,%20345'],
    ['a sign', '/', '?hira=-4'],
    ['a plus sign (read as a blank)', '/', '?hira=+4'],
    ['a decimal point', '/', '?hira=4.0'],
    ['an exponent', '/', '?hira=1e3'],
    ['hexadecimal', '/', '?hira=0x10'],
    ['an empty entry', '/', '?hira=1,,2'],
    ['a comma at the end', '/', '?hira=1,2,'],
    ['no entry', '/', '?hira='],
    ['2^63', '/', '?hira=9223372036854775808'],
    ['twenty digits', '/', '?hira=00000000000000000001'],
    ['51 entries', '/', `?hira=${[...fifty, 51].join(',')}`],
    ['a hymnal with letters', '/', '?fihirana=Fihirana&pejy=3'],
    ['two hymnals', '/', '?fihirana=1,2&pejy=3'],
    ['pages with no hymnal', '/', '?pejy=3'],
    ['a hymnal with no pages', '/', '?fihirana=1'],
    ['both forms', '/', '?hira=4&fihirana=1&pejy=3'],
    ['a parameter given twice', '/', '?hira=4&hira=5'],
    ['a name given twice', '/', '?hira=4&anarana=a&anarana=b'],
    ['a name alone', '/', '?anarana=Alahady'],
    ["a hymn's page with letters", '/hira-12a.html', ''],
    ["a hymn's page beyond 64 bits", '/hira-9223372036854775808.html', ''],
    ["a hymn's page with a parameter of ours", '/hira-12.html', '?hira=13'],
    ["a hymn's page with no id", '/hira-.html', ''],
  ])('refuses %s', (_, path, query) => {
    // One faulty entry refuses the whole link: `1,,2` does not give hymns 1 and 2.
    expect(readHymnLink(path, query)).toEqual({ kind: 'bad' });
  });

  // The path is judged before the query, so `?hira=4` on another page is neither a link nor a bad
  // one.
  it.each<[string, string, string]>([
    ['the root page', '/', ''],
    ['a query of others only', '/', '?utm_source=homescreen'],
    ['another path', '/assets/html/info.html', '?hira=4'],
    ['a page below a folder', '/x/hira-12.html', ''],
  ])('finds no link in %s', (_, path, query) => {
    expect(readHymnLink(path, query)).toEqual({ kind: 'none' });
  });
});

describe('linkTitle', () => {
  // Each 🎵 takes two UTF-16 units: cutting 61 of them by units at 60 would leave 30, cutting by
  // code points leaves 60.
  it.each<[string, string | undefined, string]>([
    ['no name', undefined, LINKED_HYMNS_TITLE],
    ['a short name', 'Alahady', 'Alahady'],
    ['a name of 60 characters', 'a'.repeat(60), 'a'.repeat(60)],
    ['a longer one, cut at 60', `${'b'.repeat(60)}cdef`, 'b'.repeat(60)],
    ['characters beyond the BMP counted once', '🎵'.repeat(61), '🎵'.repeat(60)],
  ])('%s', (_, name, title) => {
    expect(linkTitle(byId([1], name))).toBe(title);
  });
});

describe('linkAddress', () => {
  // A name needs the query form even for one id, as a hymn's own page carries none. Its "&" must
  // become %26, or it would end the name there.
  it.each<[string, HymnLink, string]>([
    ['one hymn by id: its own page', byId([12]), 'hira-12.html'],
    ['several by id', byId([3, 1]), '?hira=3,1'],
    ['one by id with a name', byId([3], 'Fety'), '?hira=3&anarana=Fety'],
    [
      'by page, a name with blanks and signs',
      byPage(1, [12, 345], "Alahady & an'i"),
      "?fihirana=1&pejy=12,345&anarana=Alahady%20%26%20an'i",
    ],
    ['beyond 2^53', byId([9007199254740993n, 2]), '?hira=9007199254740993,2'],
  ])('%s', (_, link, address) => {
    expect(linkAddress(link)).toBe(address);
  });

  // These names have no outer blanks or control characters: reading cleans those away, so such a
  // name would not come back equal.
  it.each<[string, HymnLink]>([
    ['by page, with a name', byPage(1, [12, 345, 12], 'Alahady 12 / 4')],
    ['by id beyond 2^53', byId([5, 9007199254740993n])],
    ['one hymn', byId([77])],
    ['50 pages, a name beyond the BMP', byPage(2, fifty, '🎵 Fety')],
  ])('reads back as it was made: %s', (_, link) => {
    // The base stands for the app's root: `hira-77.html` resolves to the path `/hira-77.html`, and
    // a bare query to `/`.
    const url = new URL(linkAddress(link), 'https://tovelaka.example/');
    expect(readHymnLink(url.pathname, url.search)).toEqual({ kind: 'link', link });
  });
});
