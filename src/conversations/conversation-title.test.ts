/*
 * Checks how a conversation is put into words for a list row: Markdown reduced to readable text,
 * the title taken from it or from a given name, and the snippet around a search match. The snippet
 * cases build on the other two, since a match already visible in the title gives no snippet and
 * positions are counted in the readable text.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';
import { conversationTitle, plainMarkdownText, searchSnippet } from './conversation-title';
import { Sentence } from './sentence';

describe('plainMarkdownText', () => {
  // A code run closes only on the same number of backticks, so the single one inside the double
  // pair stays. An asterisk before a space opens no emphasis, and neither does an underscore
  // inside a word.
  it.each([
    ['Explain **recursion** simply', 'Explain recursion simply'],
    ['## Heading\n\n*one* and _two_ and ~~three~~', 'Heading one and two and three'],
    ['Use `Array.sort` or ``a ` b``', 'Use Array.sort or a ` b'],
    ['[the guide](https://example.com) and ![a cat](cat.png)', 'the guide and a cat'],
    ['> quoted\n- item one\n1. item two\n- [x] done', 'quoted item one item two done'],
    ['```ts\nconst a = 1;\n```', 'const a = 1;'],
    // What is no Markdown stays as written.
    ['snake_case_name and 2 * 3 * 4', 'snake_case_name and 2 * 3 * 4'],
    ['price: $5 *', 'price: $5 *'],
  ])('%j reads %j', (markdown, plain) => {
    expect(plainMarkdownText(markdown)).toBe(plain);
  });
});

/**
 * Index 0 is the user's message and the sides alternate from there.
 */
function conversationOf(...texts: string[]): Conversation {
  const conversation = Conversation.create();
  texts.forEach((text, index) => conversation.sentences.push(Sentence.create(text, index % 2 === 0)));
  return conversation;
}

describe('conversationTitle', () => {
  it('is the first message without its syntax, or the id of an empty conversation', () => {
    expect(conversationTitle(conversationOf('What is **recursion**?', 'An answer'))).toBe(
      'What is recursion?',
    );
    const empty = conversationOf();
    expect(conversationTitle(empty)).toBe(empty.id);
  });

  it('is the name the user gave, and the first words again when the name is empty', () => {
    const conversation = conversationOf('What is **recursion**?');
    expect(conversationTitle(conversation, 'Recursion notes')).toBe('Recursion notes');
    expect(conversationTitle(conversation, '')).toBe('What is recursion?');
  });
});

describe('searchSnippet', () => {
  const conversation = conversationOf(
    'Sorting numbers',
    'Use **Array.prototype.sort** with a compare function: without one, numbers sort as text, which ' +
      'puts 10 before 9 and surprises nearly everyone who meets it for the first time.',
  );

  it('gives the words around a match outside the title, the match apart and ends marked', () => {
    // The match starts at 32, so the 32 characters of context reach back to 0 and no mark is
    // needed in front. The 64 characters after it end inside "before", so the cut moves back to
    // the space after "10". The match keeps the message's own case, not the query's.
    expect(searchSnippet(conversation, 'COMPARE')).toEqual({
      before: 'Use Array.prototype.sort with a ',
      match: 'compare',
      after: ' function: without one, numbers sort as text, which puts 10…',
    });
  });

  it.each([
    ['a match in the title', 'sorting'],
    ['no match', 'quicksort'],
    ['an empty query', '  '],
    ['a match only in the syntax', '**'],
  ])('gives nothing for %s', (_name, query) => {
    // The asterisks are in the stored content but gone from the readable text, so that message is
    // passed over.
    expect(searchSnippet(conversation, query)).toBeUndefined();
  });

  it('shows a match in the first message once a name stands in its place as the title', () => {
    expect(searchSnippet(conversation, 'sorting', 'Numbers')).toEqual({
      before: '',
      match: 'Sorting',
      after: ' numbers',
    });
  });

  it('cuts a long text before the match at a word', () => {
    // The needle starts at 200, and 32 characters back is 168, inside a word. The start moves to
    // 170, the next word, which leaves 30 characters and the mark: 31 in all.
    const long = conversationOf('Title', `${'word '.repeat(40)}needle here`);
    const snippet = searchSnippet(long, 'needle');
    expect(snippet?.before.startsWith('…word')).toBe(true);
    expect(snippet?.before.length).toBeLessThanOrEqual(34);
    expect(snippet?.after).toBe(' here');
  });
});
