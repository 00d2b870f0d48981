/*
 * Renders the settings entry component to an HTML string with Vue's server renderer and checks the
 * markup with regular expressions, so no browser DOM is needed. Each test builds one record,
 * passes it through the rendering helper and compares the captured groups, in document order, with
 * the expected rows. The screen texts are loaded once beforehand, because the expected headers
 * contain translated names.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import SettingsItem from '../src/components/settings-item.vue';
import { PLACEHOLDER_TEXT, PLACEHOLDER_VALUE } from '../src/controllers/settings';
import { loadScreenTexts } from '../src/services/i18n';
import type { SettingRecord } from '../src/services/settings';
import { countries, languages, podgorica } from './support/settings-server';

/**
 * Vue's server output contains comment markers and scoped-style attributes. Both are stripped so
 * that the patterns below can expect one tag to follow directly on another.
 */
const rendered = (record: SettingRecord): Promise<string> =>
  renderToString(createSSRApp({ render: () => h(SettingsItem, { record }) })).then((html) => html.replace(/<!--[^]*?-->| data-v-\w+/g, ''));

/**
 * The whole match is dropped and just the capture groups stay, one row per match. A group that
 * took no part in the match becomes an empty string.
 */
const all = (html: string, pattern: RegExp): string[][] => [...html.matchAll(pattern)].map(([, ...groups]) => groups.map((group) => group ?? ''));

beforeAll(loadScreenTexts);

describe('a settings entry', () => {
  it('offers the allowed languages after the placeholder, the current one in its header', async () => {
    // The current value is not among the allowed ones here, so it must show up in the header and
    // not as an option.
    const html = await rendered({ name: 'language', type: 'list', value: languages.me, constraint: [languages.en, languages.srCyr] });

    expect(all(html, /<option value="([^"]*)"[^>]*>([^<]*)<\/option>/g)).toEqual([
      [PLACEHOLDER_VALUE, PLACEHOLDER_TEXT],
      ['en', 'English/EN'],
      ['sr-cyr', 'Српски/ћирилица'],
    ]);
    expect(html).toContain('Language: Crnogorski/ME');
  });

  it('offers the districts of the allowed countries grouped by country, valued country.district', async () => {
    const html = await rendered({ name: 'location', type: 'list', value: podgorica, constraint: countries });

    expect(all(html, /<optgroup label="([^"]*)"/g).flat()).toEqual(['Montenegro', 'Serbia']);
    expect(all(html, /<option value="([^"]*)"[^>]*>([^<]*)<\/option>/g)).toEqual([
      [PLACEHOLDER_VALUE, PLACEHOLDER_TEXT],
      ['ME.Podgorica', 'Podgorica'],
      ['ME.HercegNovi', 'Herceg Novi'],
      ['RS.Beograd', 'Beograd'],
    ]);
    expect(html).toContain('Location: ME/Podgorica');
  });

  it('shows a list record as one radio button per possible value, titled, in one group', async () => {
    const html = await rendered({
      name: 'vehicle',
      type: 'list',
      value: { seats: 7 },
      possible_values: [
        { title: 'Car', value: { seats: 4 } },
        { title: 'Van', value: { seats: 7 } },
      ],
    });

    expect(all(html, /<input type="radio" name="([^"]*)"[^>]*><span class="radio-button-title">([^<]*)</g)).toEqual([
      ['vehicle', 'Car'],
      ['vehicle', 'Van'],
    ]);
    expect(html).not.toContain('<select');
  });

  it('shows an ordered list record as rows with remove, down and up buttons named after their value', async () => {
    const html = await rendered({ name: 'stops', type: 'ordered_list', value: null, possible_values: [{ value: 'Home' }, { value: { street: 'Njegoševa' } }] });

    // A text value is shown as it is, an object value as its JSON, whose quotes the renderer
    // escapes.
    expect(all(html, /<span class="ordered-value">([^<]*)<\/span>/g).flat()).toEqual(['Home', '{&quot;street&quot;:&quot;Njegoševa&quot;}']);
    expect(all(html, /class="order-button" aria-label="([^"]*)"/g).flat()).toEqual([
      'X Home',
      '↓ Home',
      '↑ Home',
      'X {&quot;street&quot;:&quot;Njegoševa&quot;}',
      '↓ {&quot;street&quot;:&quot;Njegoševa&quot;}',
      '↑ {&quot;street&quot;:&quot;Njegoševa&quot;}',
    ]);
  });
});
