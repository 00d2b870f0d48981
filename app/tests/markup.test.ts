/*
 * Checks how a dialog message is split into text, break and bold nodes. The accepted forms are
 * few, and anything else that looks like a tag stays literal text.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkup, type InlineNode, type MarkupNode } from '../src/helpers/markup';

const text = (value: string): InlineNode => ({ kind: 'text', text: value });
const br: InlineNode = { kind: 'break' };

describe('dialog message markup', () => {
  // Bold does not nest: in "<b>x<b>y</b>z</b>" the first closing tag ends the bold part, which
  // leaves "x<b>y" inside it and "z</b>" as text after it. Rejected tags merge with the text
  // around them into one node.
  it.each<[string, string, MarkupNode[]]>([
    ['plain text stays one text', 'Ok then', [text('Ok then')]],
    ['"<br />" breaks the line', 'Server error.<br /> Please check again later.', [text('Server error.'), br, text(' Please check again later.')]],
    ['"<br/>" breaks the line', 'a<br/>b', [text('a'), br, text('b')]],
    ['"<b>…</b>" is bold', 'pritisni <b>Potvrđujem</b> ', [text('pritisni '), { kind: 'bold', children: [text('Potvrđujem')] }, text(' ')]],
    ['a break inside bold stays inside', '<b>x<br />y</b>', [{ kind: 'bold', children: [text('x'), br, text('y')] }]],
    ['the location confirmation shape', 'You are in me/Podgorica? <br />Za potvrdu', [text('You are in me/Podgorica? '), br, text('Za potvrdu')]],
    ['other tags are text', '<i>x</i><script>alert(1)</script><br>', [text('<i>x</i><script>alert(1)</script><br>')]],
    ['an unclosed "<b>" is text', 'a <b>b', [text('a <b>b')]],
    ['a stray "</b>" is text', 'a</b> b', [text('a</b> b')]],
    ['a "<b>" inside bold is text', '<b>x<b>y</b>z</b>', [{ kind: 'bold', children: [text('x<b>y')] }, text('z</b>')]],
    ['attributes do not make markup', '<b class="x">y</b>', [text('<b class="x">y</b>')]],
  ])('%s', (_name, message, expected) => {
    expect(renderMarkup(message)).toEqual(expected);
  });

  it('an empty message gives no nodes', () => {
    // The result is an empty list, not a text node with an empty string.
    expect(renderMarkup('')).toEqual([]);
  });
});
