/*
 * Renders the dialog host to an HTML string and checks that string with regular expressions. The
 * tests open dialogs through the shared dialogs object, whose open dialogs the host shows, so one
 * left open would turn up in the next test; they are dismissed after each test for that reason.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import DialogHost from '../src/components/dialog-host.vue';
import { dialogs } from '../src/platform/dialogs';

const rendered = (): Promise<string> => renderToString(createSSRApp({ render: () => h(DialogHost) }));

/**
 * Takes the inner HTML of each message paragraph and strips Vue's comment nodes and scoped-style
 * attributes, so that the expected strings hold only the message.
 */
const messages = (html: string): string[] => [...html.matchAll(/<p [^>]*class="dialog-message"[^>]*>(.*?)<\/p>/gs)].map(([, inner]) => (inner ?? '').replace(/<!--[^]*?-->| data-v-\w+/g, ''));

// The server renderer has no document; the host only asks it which element has the focus.
beforeAll(() => {
  vi.stubGlobal('document', { activeElement: null });
  vi.stubGlobal('HTMLElement', class {});
});

afterAll(() => {
  vi.unstubAllGlobals();
});

afterEach(() => {
  // Walks a copy, so that dismissing can shorten the open list without the loop skipping an entry.
  for (const dialog of [...dialogs.open]) dialogs.dismiss(dialog);
});

describe('the dialog host', () => {
  it('shows nothing while no dialog is open', async () => {
    expect(await rendered()).toBe('<!---->');
  });

  it('stacks the open dialogs in opening order, only the newest one reachable', async () => {
    dialogs.alert('First', 'One', 'OK');
    dialogs.confirm('Second', 'Two', 'Yes', 'No');
    const html = await rendered();

    // Each scrim becomes a pair, covered class then inert attribute: the older dialog must give
    // true, true and the newest false, false.
    const scrims = [...html.matchAll(/<div class="([^"]*dialog-scrim[^"]*)"[^>]*>/g)].map(([tag, style]) => [(style ?? '').split(' ').includes('covered'), / inert[ >]/.test(tag)]);
    expect(scrims).toEqual([
      [true, true],
      [false, false],
    ]);
    expect([...html.matchAll(/class="dialog-title"[^>]*>([^<]*)</g)].map(([, title]) => title)).toEqual(['First', 'Second']);
    expect([...html.matchAll(/role="([^"]*)"/g)].map(([, role]) => role)).toEqual(['alertdialog', 'dialog']);
  });

  it('gives an alert its one button and a confirmation cancel then confirm, the confirm button the primary one', async () => {
    dialogs.alert('Notice', 'Done', 'Fine');
    dialogs.confirm('Question', 'Sure?', 'Yes', 'No');
    // Both dialogs are rendered, so the alert's one button comes first, followed by the two of the
    // confirmation.
    const buttons = [...(await rendered()).matchAll(/<button type="button" class="([^"]*)"[^>]*>([^<]*)<\/button>/g)].map(([, style, text]) => [text, style]);
    expect(buttons).toEqual([
      ['Fine', 'btn btn-primary'],
      ['No', 'btn'],
      ['Yes', 'btn btn-primary'],
    ]);
  });

  // The self-closing spellings of br, with or without a space, become line breaks; a bare br is
  // escaped like any unknown tag.
  it.each([
    ['line breaks and bold runs from the catalogue markup', 'Taxi<br/>is <b>on<br />its way</b> <br>', 'Taxi<br>is <b>on<br>its way</b> &lt;br&gt;'],
    ['any other tag as text', 'a <i>b</i> <script>x()</script> <img src=x onerror=y>', 'a &lt;i&gt;b&lt;/i&gt; &lt;script&gt;x()&lt;/script&gt; &lt;img src=x onerror=y&gt;'],
    ['an unclosed bold as text', 'a <b>b', 'a &lt;b&gt;b'],
  ])('renders %s', async (_case, message, html) => {
    dialogs.alert('T', message, 'OK');
    expect(messages(await rendered())).toEqual([html]);
  });

  it('shows data parts exactly as written, markup in them included', async () => {
    // Only the markup part is parsed; the same tags in the text part come out escaped.
    dialogs.alert('T', [{ markup: '<b>Taxi</b> ' }, { text: '<b>Alfa</b><br/>' }], 'OK');
    expect(messages(await rendered())).toEqual(['<b>Taxi</b> &lt;b&gt;Alfa&lt;/b&gt;&lt;br/&gt;']);
  });
});
