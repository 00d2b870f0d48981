/*
 * Holds every other catalogue to the English one and keeps the language names distinct.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, LOCALE_IDS } from '../src/services/i18n.ts';

/**
 * Sorted because translations may reorder the names; repeats stay, so one used twice in English
 * must appear twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map(([, name]) => name).sort();

describe('the console catalogues', () => {
  it.each(LOCALE_IDS.filter((id) => id !== 'en'))('%s has every English key, with the same placeholders, and nothing else', (id) => {
    const english = catalogues.en;
    const other = catalogues[id];
    expect(Object.keys(other).sort()).toEqual(Object.keys(english).sort());
    // The key stands on both sides so that a failure names the text.
    for (const [key, text] of Object.entries(english)) expect([key, placeholders(other[key] ?? '')]).toEqual([key, placeholders(text)]);
  });

  it('gives every language its own name', () => {
    expect(new Set(LOCALE_IDS.map((id) => catalogues[id]['language.name'])).size).toBe(LOCALE_IDS.length);
  });
});
