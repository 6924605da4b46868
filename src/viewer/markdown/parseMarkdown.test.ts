/*
 * Pins down the Markdown subset by comparing whole node trees, so a wrong split of text fails as
 * surely as a wrong node type. Fixed cases come first: inline forms, address filtering, then
 * blocks with their nesting and depth limit. After them a second, regex-based inline parser is
 * built from a table of forms and calls itself for nested content. Its output and that of
 * parseInline must be equal on thousands of generated texts, so a change to an inline rule has to
 * be made in both.
 */
import { describe, expect, it } from 'vitest';
import { filterUrl, MAX_BLOCK_DEPTH, parseInline, parseMarkdown, type Block, type Inline } from './parseMarkdown';

/**
 * Literal text is a bare string in the node tree, so this returns its argument unchanged and only
 * gives it the Inline type.
 */
const t = (text: string): Inline => text;
const p = (...children: Inline[]): Block => ({ type: 'paragraph', children });

describe('inline forms', () => {
  // In the first row the star at 0 closes at the next star, index 3, although that one begins a
  // pair. The star at 4 then opens a new emphasis that closes at 6, and the one at 7 stays literal
  // because a space follows it.
  it.each<[string, string, Inline[]]>([
    [
      'shortest content from the left',
      '*a **b** c*',
      [{ type: 'em', children: [t('a ')] }, { type: 'em', children: [t('b')] }, t('* c*')],
    ],
    ['a backtick inside a double run', '``a`b``', [{ type: 'code', text: 'a`b' }]],
    ['a lone triple run stays literal', 'say ``` here', [t('say ``` here')]],
    ['code content is trimmed and not parsed', '` **x** `', [{ type: 'code', text: '**x**' }]],
    ['a closing run must not run on', '`a``b`', [{ type: 'code', text: 'a``b' }]],
    ['strong over several lines', '**a\nb**', [{ type: 'strong', children: [t('a\nb')] }]],
    ['strong with underscores', '__a__', [{ type: 'strong', children: [t('a')] }]],
    ['strikethrough', '~~gone~~', [{ type: 'del', children: [t('gone')] }]],
    ['emphasis needs a non-blank start', '* a*', [t('* a*')]],
    ['snake_case stays literal', 'snake_case_name', [t('snake_case_name')]],
    ['underscore emphasis closes before a non-word', '_a_b_ c', [{ type: 'em', children: [t('a_b')] }, t(' c')]],
    ['line break in any case', 'a<BR />b<br>c', [t('a'), { type: 'br' }, t('b'), { type: 'br' }, t('c')]],
    ['other tags are literal', '<b>x</b><script>alert(1)</script>', [t('<b>x</b><script>alert(1)</script>')]],
    [
      'nested forms',
      '**a *b* ~~c~~**',
      [
        {
          type: 'strong',
          children: [t('a '), { type: 'em', children: [t('b')] }, t(' '), { type: 'del', children: [t('c')] }],
        },
      ],
    ],
    ['code wins over a link at the same place', '`[a](https://x)`', [{ type: 'code', text: '[a](https://x)' }]],
    [
      'the leftmost match wins',
      '*a [b](https://x)*',
      [{ type: 'em', children: [t('a '), { type: 'link', href: 'https://x', children: [t('b')] }] }],
    ],
    ['escapes and entities are literal', '\\*a\\* &amp;', [t('\\'), { type: 'em', children: [t('a\\')] }, t(' &amp;')]],
  ])('%s', (_name, text, expected) => {
    // Neighbouring literal pieces must already be joined here: ['a', 'b'] does not equal ['ab'].
    expect(parseInline(text)).toEqual(expected);
  });

  // Nested content is scanned within its own bounds: a closing marker past them does not count.
  it.each<[string, Inline[]]>([
    ['**a _b** c_', [{ type: 'strong', children: [t('a _b')] }, t(' c_')]],
    ['~~a `b~~ c`', [{ type: 'del', children: [t('a `b')] }, t(' c`')]],
    ['*a [b* c](https://x)', [{ type: 'em', children: [t('a [b')] }, t(' c](https://x)')]],
    ['[a **b](https://x) c**', [{ type: 'link', href: 'https://x', children: [t('a **b')] }, t(' c**')]],
    ['_a **b_ c**', [{ type: 'em', children: [t('a **b')] }, t(' c**')]],
    ['*a<br*>', [{ type: 'em', children: [t('a<br')] }, t('>')]],
    ['**`a**`', [{ type: 'strong', children: [t('`a')] }, t('`')]],
    [
      '``a**``**b**',
      [
        { type: 'code', text: 'a**' },
        { type: 'strong', children: [t('b')] },
      ],
    ],
    ['a [b *c*](ftp://h) d', [t('a b '), { type: 'em', children: [t('c')] }, t(' d')]],
  ])('bounds nested content: %j', (text, expected) => {
    // In the first row strong covers the content from 2 to 6. The underscore at 4 finds its
    // closing partner only at 10, past that end, so it stays literal; the one at 10 follows a
    // letter and cannot open emphasis either.
    expect(parseInline(text)).toEqual(expected);
  });

  it('renders link text inline and keeps the address', () => {
    // The address stops at the first whitespace or ")". A quoted title after it is consumed as
    // part of the link but does not reach the node.
    expect(parseInline('see [the **docs**](https://example.org/a "Title") now')).toEqual([
      t('see '),
      { type: 'link', href: 'https://example.org/a', children: [t('the '), { type: 'strong', children: [t('docs')] }] },
      t(' now'),
    ]);
  });

  it.each([
    ['another scheme', '[ftp](ftp://host/file)', [t('ftp')]],
    ['a relative path', '[rel](docs/a.md)', [t('rel')]],
    ['a script address', '[x](javascript:alert(1))', [t('x)')]],
    ['an html data address', '[x](data:text/html,hi)', [t('x')]],
  ])('a link to %s shows its text without a link', (_name, text, expected) => {
    // The script address ends at its first ")", so the link is over there and the second ")"
    // remains as text, giving "x)". The refused link's text joins it in one run.
    expect(parseInline(text)).toEqual(expected);
  });

  it('shows an image, or its alternative text when the address is refused', () => {
    expect(parseInline('![chart](https://x/c.png)')).toEqual([{ type: 'image', src: 'https://x/c.png', alt: 'chart' }]);
    // Inline image data passes only for png, jpg, jpeg, gif and webp, so the svg is replaced by
    // its alternative text.
    expect(parseInline('![chart](data:image/svg+xml;base64,AAA)')).toEqual([t('chart')]);
    // An image may have nothing between its brackets, while a link needs at least one character
    // there.
    expect(parseInline('![](https://x/c.png)')).toEqual([{ type: 'image', src: 'https://x/c.png', alt: '' }]);
  });

  it('resolves attached images and refuses non-image attachments', () => {
    // The line feed inside the first entry's base64 must disappear from the address. The third
    // name shows that a name only selects an entry: the address is built from the MIME type and
    // data alone.
    const attachments = {
      'plot.png': { 'image/png': 'iVBO\nRw0K' },
      'notes.txt': { 'text/plain': 'aGk=' },
      '<script>alert.png': { 'image/png': 'AAAA' },
    };
    expect(parseInline('![plot](attachment:plot.png)', attachments)).toEqual([
      { type: 'image', src: 'data:image/png;base64,iVBORw0K', alt: 'plot' },
    ]);
    expect(parseInline('![notes](attachment:notes.txt)', attachments)).toEqual([t('notes')]);
    expect(parseInline('![x](attachment:<script>alert.png)', attachments)).toEqual([
      { type: 'image', src: 'data:image/png;base64,AAAA', alt: 'x' },
    ]);
    // Attachments reach nested forms too.
    expect(parseInline('**![p](attachment:plot.png)**', attachments)).toEqual([
      { type: 'strong', children: [{ type: 'image', src: 'data:image/png;base64,iVBORw0K', alt: 'p' }] },
    ]);
  });
});

describe('code spans and literal runs', () => {
  // In the first row the opening run has three backticks, but no later run has three or two.
  // Length 1 then matches the backtick at 4, and the two unused opening backticks become content:
  // "``a".
  it.each<[string, string, Inline[]]>([
    ['a longer opening run closes on a shorter one', '```a`', [{ type: 'code', text: '``a' }]],
    ['runs of other lengths inside', '``a```b`c``', [{ type: 'code', text: 'a```b`c' }]],
    [
      'a closing run is the first of its length',
      '`a` `b`',
      [{ type: 'code', text: 'a' }, t(' '), { type: 'code', text: 'b' }],
    ],
    ['lone backticks pair up from the left', 'a`a`a`', [t('a'), { type: 'code', text: 'a' }, t('a`')]],
    ['code inside strong', '**`a` b**', [{ type: 'strong', children: [{ type: 'code', text: 'a' }, t(' b')] }]],
    ['refused images and links leave one text run', '![x](ftp://y) and [z](ftp://w)!', [t('x and z!')]],
    ['text around a refused link inside emphasis', '*a [b](c) d*', [{ type: 'em', children: [t('a b d')] }]],
  ])('%s', (_name, text, expected) => {
    expect(parseInline(text)).toEqual(expected);
  });
});

describe('filterUrl', () => {
  // The first entry's data is a list of texts: the parts are joined without a separator and then
  // lose their whitespace, giving iVBORw0K. The entry without a MIME type must be refused like a
  // missing one.
  const attachments = {
    'a.png': { 'image/png': ['iVBO', 'Rw 0K'] },
    'b.bin': { 'application/octet-stream': 'AA' },
    empty: {},
  };
  // The flag says whether the address is for an image. Web and data prefixes are compared in lower
  // case, but the returned address keeps its case; "attachment:" must match exactly. The last two
  // names exist on plain objects by inheritance, so they are refused only because the lookup
  // accepts own properties alone.
  it.each<[string, boolean, string | null]>([
    ['https://example.org', false, 'https://example.org'],
    ['  HTTP://EXAMPLE.ORG  ', false, 'HTTP://EXAMPLE.ORG'],
    ['MailTo:someone@example.org', false, 'MailTo:someone@example.org'],
    ['#section', false, '#section'],
    ['#section', true, null],
    ['mailto:a@b', true, null],
    ['ftp://host', false, null],
    ['docs/readme.md', false, null],
    ['JavaScript:alert(1)', false, null],
    ['data:text/html;base64,PHNjcmlwdD4=', false, null],
    ['data:text/html;base64,PHNjcmlwdD4=', true, null],
    ['data:image/png;base64,AAAA', false, null],
    ['DATA:IMAGE/JPEG;BASE64,AAAA', true, 'DATA:IMAGE/JPEG;BASE64,AAAA'],
    ['data:image/svg+xml;base64,AAAA', true, null],
    ['data:image/webp;base64,AAAA', true, 'data:image/webp;base64,AAAA'],
    ['data:image/gif,AAAA', true, null],
    ['attachment:a.png', true, 'data:image/png;base64,iVBORw0K'],
    ['attachment:a.png', false, null],
    ['Attachment:a.png', true, null],
    ['attachment:b.bin', true, null],
    ['attachment:empty', true, null],
    ['attachment:missing.png', true, null],
    ['attachment:__proto__', true, null],
    ['attachment:constructor', true, null],
  ])('%s (image %s) → %s', (address, image, expected) => {
    expect(filterUrl(address, attachments, image)).toBe(expected);
  });
});

describe('blocks', () => {
  // Rows give a name, the text and its blocks. In the first one "C#" loses its hash because a
  // trailing run of hashes comes off a heading even without a space before it. A fence closes on a
  // run at least as long as its opening one, of the same character.
  it.each<[string, string, Block[]]>([
    [
      'heading levels and trailing hashes',
      '## Notes ##\n### C#',
      [
        { type: 'heading', level: 2, children: [t('Notes')] },
        { type: 'heading', level: 3, children: [t('C')] },
      ],
    ],
    ['a hash without space and seven hashes are text', '#tag\n####### seven', [p(t('#tag\n####### seven'))]],
    ['thematic breaks, not lists', '* * *\n---\n_ _ _', [{ type: 'hr' }, { type: 'hr' }, { type: 'hr' }]],
    [
      'fence with a language word',
      '```python extra\nx = 1\n\n```\nafter',
      [{ type: 'code', text: 'x = 1\n' }, p(t('after'))],
    ],
    ['four backticks are not closed by three', '````\na\n```\nb\n````', [{ type: 'code', text: 'a\n```\nb' }]],
    ['an unclosed fence takes the rest', 'x\n~~~\na\n\nb', [p(t('x')), { type: 'code', text: 'a\n\nb' }]],
    ['a tilde fence is not closed by backticks', '~~~\n```\n~~~~', [{ type: 'code', text: '```' }]],
    ['carriage returns become line feeds', 'a\r\nb\rc', [p(t('a\nb\nc'))]],
    [
      'a paragraph ends at a block start',
      'text\n# Head\nmore\n> q',
      [
        p(t('text')),
        { type: 'heading', level: 1, children: [t('Head')] },
        p(t('more')),
        { type: 'quote', children: [p(t('q'))] },
      ],
    ],
    [
      'nested quotes',
      '> a\n>> b\n\n> c',
      [
        { type: 'quote', children: [p(t('a')), { type: 'quote', children: [p(t('b'))] }] },
        { type: 'quote', children: [p(t('c'))] },
      ],
    ],
    [
      'a quote holds a list',
      '> - x\n> - y',
      [
        {
          type: 'quote',
          children: [{ type: 'list', ordered: false, items: [{ inline: [t('x')] }, { inline: [t('y')] }] }],
        },
      ],
    ],
    [
      'a quote is as deep as its shallowest line',
      '>>> a\n>> b\n>>> c',
      [
        {
          type: 'quote',
          children: [
            {
              type: 'quote',
              children: [{ type: 'quote', children: [p(t('a'))] }, p(t('b')), { type: 'quote', children: [p(t('c'))] }],
            },
          ],
        },
      ],
    ],
    [
      'a shallower last line',
      '> > a\n> > b\n> c',
      [{ type: 'quote', children: [{ type: 'quote', children: [p(t('a\nb'))] }, p(t('c'))] }],
    ],
  ])('%s', (_name, text, expected) => {
    // For the quote with 3, 2 and 3 markers, the second line lowers the common depth to 2. The
    // first line was already stripped three deep by then, so the lines are read again from their
    // markers and two levels come off each, leaving one marker on the outer lines.
    expect(parseMarkdown(text)).toEqual(expected);
  });

  describe('lists', () => {
    it('nests a deeper bullet inside the item', () => {
      // The second marker is indented by 2, more than the list's 0, so its line belongs to the
      // first item. That item then holds a paragraph and a list, and so has `blocks` rather than
      // `inline`.
      expect(parseMarkdown('- a\n  - b')).toEqual([
        {
          type: 'list',
          ordered: false,
          items: [{ blocks: [p(t('a')), { type: 'list', ordered: false, items: [{ inline: [t('b')] }] }] }],
        },
      ]);
    });

    it('keeps one ordered list whatever the later markers', () => {
      // The first marker alone decides whether the list is ordered; later lines need only some
      // list marker at the same indentation.
      expect(parseMarkdown('3. a\n- b\n+ c')).toEqual([
        { type: 'list', ordered: true, items: [{ inline: [t('a')] }, { inline: [t('b')] }, { inline: [t('c')] }] },
      ]);
    });

    it('continues an item with plain and indented lines, and across a blank before indented text', () => {
      // "b" continues the item because it starts no block. The blank line stays because the next
      // line begins with whitespace, and it splits the item into two paragraphs. An item of just
      // one paragraph, such as "d", is given as `inline`.
      expect(parseMarkdown('- a\nb\n\n  c\n- d')).toEqual([
        { type: 'list', ordered: false, items: [{ blocks: [p(t('a\nb')), p(t('c'))] }, { inline: [t('d')] }] },
      ]);
    });

    it.each<[string, Block[]]>([
      ['+ a\n+ b', [{ type: 'list', ordered: false, items: [{ inline: [t('a')] }, { inline: [t('b')] }] }]],
      ['10) a\n2. b', [{ type: 'list', ordered: true, items: [{ inline: [t('a')] }, { inline: [t('b')] }] }]],
      ['-\tx', [{ type: 'list', ordered: false, items: [{ inline: [t('x')] }] }]],
      ['-a\n- b', [p(t('-a')), { type: 'list', ordered: false, items: [{ inline: [t('b')] }] }]],
      ['1.x', [p(t('1.x'))]],
      [
        '- a\n\t- b',
        [
          {
            type: 'list',
            ordered: false,
            items: [{ blocks: [p(t('a')), { type: 'list', ordered: false, items: [{ inline: [t('b')] }] }] }],
          },
        ],
      ],
    ])('reads list markers: %j', (text, expected) => {
      // Indentation is counted in characters, so a tab counts as 1. That is still more than 0,
      // which is enough to nest the second bullet.
      expect(parseMarkdown(text)).toEqual(expected);
    });

    it.each([
      [
        'a blank before unindented text',
        '- a\n\nb',
        [{ type: 'list', ordered: false, items: [{ inline: [t('a')] }] }, p(t('b'))],
      ],
      [
        'a less indented marker',
        '  - a\n- b',
        [
          { type: 'list', ordered: false, items: [{ inline: [t('a')] }] },
          { type: 'list', ordered: false, items: [{ inline: [t('b')] }] },
        ],
      ],
      [
        'an unindented heading',
        '- a\n# h',
        [
          { type: 'list', ordered: false, items: [{ inline: [t('a')] }] },
          { type: 'heading', level: 1, children: [t('h')] },
        ],
      ],
    ] as [string, string, Block[]][])('ends at %s', (_name, text, expected) => {
      // In the marker case the first list is indented by 2, so a marker at 0 ends it and a
      // separate list begins, not a second item.
      expect(parseMarkdown(text)).toEqual(expected);
    });
  });

  describe('tables', () => {
    it('cuts and pads rows to the header’s columns', () => {
      // The header fixes two columns: the cell "3" is dropped, and the row with only "4" gets an
      // empty list for its second cell. The last line has no "|" and so ends the table.
      expect(parseMarkdown('| a | b |\n|:--|--:|\n| 1 | 2 | 3 |\n| 4 |\nnot a row')).toEqual([
        {
          type: 'table',
          header: [[t('a')], [t('b')]],
          rows: [
            [[t('1')], [t('2')]],
            [[t('4')], []],
          ],
        },
        p(t('not a row')),
      ]);
    });

    it('takes a single column of dashes as a delimiter row and interrupts a paragraph', () => {
      // The table check comes while the paragraph is still collecting lines, and it looks one line
      // ahead. The delimiter row need not have as many cells as the header, so "---" serves two
      // columns here instead of becoming a break.
      expect(parseMarkdown('intro\nx | y\n---\n1 | **2**')).toEqual([
        p(t('intro')),
        { type: 'table', header: [[t('x')], [t('y')]], rows: [[[t('1')], [{ type: 'strong', children: [t('2')] }]]] },
      ]);
    });

    it.each(['a | b\n :--: | -- ', 'a | b\n|--|:--:|', 'a|b\n--|'])('takes the delimiter row %j', (text) => {
      expect(parseMarkdown(text)).toEqual([{ type: 'table', header: [[t('a')], [t('b')]], rows: [] }]);
    });

    it('leaves a row of two dash runs to the thematic break', () => {
      // After the first two dashes and the space a delimiter row would need "|", so this is no
      // table. A break ignores the spaces and needs three equal characters; here it counts four.
      expect(parseMarkdown('a | b\n-- --')).toEqual([p(t('a | b')), { type: 'hr' }]);
    });

    it.each(['a | b\n- -', 'a | b\n|-|', 'a | b\n||--'])('needs a real delimiter row: %j', (text) => {
      // Each delimiter cell needs two dashes. The last text loses only its outer "|", which leaves
      // an empty first cell before the next one.
      expect(parseMarkdown(text)[0].type).not.toBe('table');
    });
  });

  // Nested content is read from the same text with its markers and indentation skipped.
  it.each<[string, string, Block[]]>([
    [
      'a fence inside an item, across a blank line',
      '- a\n\n  ```\n  x\n   y\n  ```\n- b',
      [
        {
          type: 'list',
          ordered: false,
          items: [{ blocks: [p(t('a')), { type: 'code', text: 'x\ny' }] }, { inline: [t('b')] }],
        },
      ],
    ],
    [
      'a quote inside an item',
      '- a\n  > q\n  > r',
      [
        {
          type: 'list',
          ordered: false,
          items: [{ blocks: [p(t('a')), { type: 'quote', children: [p(t('q\nr'))] }] }],
        },
      ],
    ],
    [
      'a table inside a quote',
      '> a | b\n> --|--\n> 1 | 2',
      [{ type: 'quote', children: [{ type: 'table', header: [[t('a')], [t('b')]], rows: [[[t('1')], [t('2')]]] }] }],
    ],
    [
      'a table inside an item',
      '1. a | b\n   --|--\n   1 | 2',
      [
        {
          type: 'list',
          ordered: true,
          items: [{ blocks: [{ type: 'table', header: [[t('a')], [t('b')]], rows: [[[t('1')], [t('2')]]] }] }],
        },
      ],
    ],
    [
      'an item in a quote continued after a blank quote line',
      '> - a\n>\n>   b',
      [
        {
          type: 'quote',
          children: [{ type: 'list', ordered: false, items: [{ blocks: [p(t('a')), p(t('b'))] }] }],
        },
      ],
    ],
    [
      'item lines joined without their indentation',
      '- a\n  b\n    c',
      [{ type: 'list', ordered: false, items: [{ inline: [t('a\nb\nc')] }] }],
    ],
    [
      'bullets on one line nest',
      '- - x',
      [
        {
          type: 'list',
          ordered: false,
          items: [{ blocks: [{ type: 'list', ordered: false, items: [{ inline: [t('x')] }] }] }],
        },
      ],
    ],
    [
      'a break of another character inside an item',
      '- * * *',
      [{ type: 'list', ordered: false, items: [{ blocks: [{ type: 'hr' }] }] }],
    ],
    [
      'a heading inside an item',
      '1. # T',
      [{ type: 'list', ordered: true, items: [{ blocks: [{ type: 'heading', level: 1, children: [t('T')] }] }] }],
    ],
    ['carriage returns inside a quote', '> a\r\n> b\r> c', [{ type: 'quote', children: [p(t('a\nb\nc'))] }]],
    [
      'a row with one cell of two',
      'a|b\n--|--\n|x|',
      [{ type: 'table', header: [[t('a')], [t('b')]], rows: [[[t('x')], []]] }],
    ],
  ])('%s', (_name, text, expected) => {
    // Up to four characters of indentation come off each continuation line by itself, so in the
    // fence case "   y" loses three spaces and "  x" two. An item whose only block is a break,
    // heading, table or list keeps the `blocks` form, as only a single paragraph becomes `inline`.
    expect(parseMarkdown(text)).toEqual(expected);
  });

  it('flattens list nesting past the depth limit into one paragraph', () => {
    // The closing "x" matters: without it the line would be dashes and spaces only, which reads as
    // a thematic break.
    let node = parseMarkdown('- '.repeat(40) + 'x')[0];
    let lists = 0;
    while (node.type === 'list') {
      lists++;
      const item = node.items[0];
      if ('inline' in item) {
        // Each list takes one marker off. With the limit at 24, the innermost item is a plain
        // paragraph that still shows 40 - 24 = 16 markers.
        expect(item.inline).toEqual([t('- '.repeat(40 - lists) + 'x')]);
        break;
      }
      node = item.blocks[0];
    }
    expect(lists).toBe(MAX_BLOCK_DEPTH);
  });

  it('flattens nesting past the depth limit instead of recursing on', () => {
    // The parser strips the markers that all lines of a quote share in one pass, up to the depth
    // limit, and then wraps the result in that many quotes.
    const blocks = parseMarkdown('>'.repeat(10_000) + ' deep');
    let depth = 0;
    let node: Block = blocks[0];
    while (node.type === 'quote') {
      depth++;
      node = node.children[0];
    }
    expect(depth).toBe(MAX_BLOCK_DEPTH);
    // 24 markers became quotes; the other 9,976 must survive as text, so nothing is lost at the
    // limit.
    expect(node).toEqual(p(t('>'.repeat(10_000 - depth) + ' deep')));
  });
});

// The inline rules read as a leftmost search over one regular expression per form; this direct
// (and slow) transcription is the oracle for the linear scanner on random texts.
const FORMS: [RegExp, (m: RegExpExecArray) => Inline | Inline[]][] = [
  [/(`+)([\s\S]*?[^`])\1(?!`)/y, (m) => ({ type: 'code', text: m[2].trim() })],
  [
    /!\[([^\]]*)\]\(([^)\s]+)(?:\s+"[^"]*")?\)/y,
    (m) => {
      // No attachments are passed, which fits the generated texts: their alphabet cannot spell an
      // attachment address.
      const src = filterUrl(m[2], null, true);
      return src === null ? t(m[1]) : { type: 'image', src, alt: m[1] };
    },
  ],
  [
    /\[([^\]]+)\]\(([^)\s]+)(?:\s+"[^"]*")?\)/y,
    (m) => {
      const href = filterUrl(m[2], null);
      // A refused link returns a bare list instead of a node, and the caller adds its entries one
      // by one among the neighbours. Recursing on the captured text keeps nested forms within
      // their bounds, because the copy ends where the content ends.
      return href === null ? reference(m[1]) : { type: 'link', href, children: reference(m[1]) };
    },
  ],
  [/\*\*([\s\S]+?)\*\*|__([\s\S]+?)__/y, (m) => ({ type: 'strong', children: reference(m[1] ?? m[2]) })],
  [/~~([\s\S]+?)~~/y, (m) => ({ type: 'del', children: reference(m[1]) })],
  [
    /\*([^\s*][\s\S]*?)\*|(?<![A-Za-z0-9])_([^\s_][\s\S]*?)_(?![A-Za-z0-9])/y,
    (m) => ({ type: 'em', children: reference(m[1] ?? m[2]) }),
  ],
  [/<br\s*\/?>/iy, () => ({ type: 'br' })],
];

// Literal text next to literal text is one run, as the scanner gives it.
function add(out: Inline[], node: Inline): void {
  // On an empty list `before` is undefined, so the node is simply appended. Without the joining, a
  // refused link or image would split its surrounding text and the comparison would fail on run
  // boundaries alone.
  const before = out[out.length - 1];
  if (typeof node === 'string' && typeof before === 'string') out[out.length - 1] = before + node;
  else out.push(node);
}

function reference(s: string): Inline[] {
  const out: Inline[] = [];
  let last = 0;
  for (let i = 0; i < s.length; i++) {
    // At one position at most one form can match: they open with different characters, and
    // emphasis refuses a second marker right after its first. The order of FORMS therefore does
    // not decide the result.
    for (const [re, make] of FORMS) {
      // The sticky expressions match only at lastIndex, and a match or a failure changes it.
      // Recursive calls use the same objects too, so it has to be set before each exec.
      re.lastIndex = i;
      const m = re.exec(s);
      if (m === null) continue;
      // Pending literal text goes out before the node, or the order of the output would be wrong.
      if (i > last) add(out, t(s.slice(last, i)));
      const node = make(m);
      for (const n of Array.isArray(node) ? node : [node]) add(out, n);
      last = i + m[0].length;
      // The loop's own increment then lands on the first character after the match.
      i = last - 1;
      break;
    }
  }
  if (last < s.length) add(out, t(s.slice(last)));
  return out;
}

describe('the inline scanner agrees with the rules read literally', () => {
  it('on random texts from the markers’ alphabet', () => {
    const alphabet = [
      '`',
      '``',
      '*',
      '**',
      '_',
      '~~',
      '~',
      '[',
      ']',
      '(',
      ')',
      '!',
      ' ',
      '\n',
      'a',
      'b1',
      '"',
      '<br>',
      'https://x',
      '#',
    ];
    // A fixed seed gives the same 4000 texts on each run, so a failure can be repeated. The
    // products exceed 2^53 and are rounded, but in the same way each time, and the result stays
    // below 1, which keeps the alphabet index in range.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 4000; n++) {
      let s = '';
      const len = 1 + Math.floor(random() * 24);
      for (let k = 0; k < len; k++) s += alphabet[Math.floor(random() * alphabet.length)];
      // The second argument is the failure message: it shows the generated text with its line
      // feeds escaped.
      expect(parseInline(s), JSON.stringify(s)).toEqual(reference(s));
    }
  });
});
