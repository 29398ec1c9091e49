import { _getMessageSpans } from './message_spans';

const plain = (text: string) => ({ text, emphasised: false });
const em = (text: string) => ({ text, emphasised: true });

describe('emphasis in message texts', () => {
  it.each([
    ['a pair around a word', 'I *really* mean it', [plain('I '), em('really...'), plain(' mean it')]],
    ['only an emphasised word', '*smiles*', [plain(''), em('smiles...'), plain('')]],
    ['two asterisks in a row', 'wait**what', [plain('wait'), em('...'), plain('what')]],
    ['no asterisks', 'hello there', [plain('hello there')]],
    ['an empty text', '', [plain('')]],
    ['one asterisk', 'so *this goes on', [plain('so '), em('this goes on...')]],
    ['two pairs', '*a* b *c*', [plain(''), em('a...'), plain(' b '), em('c...'), plain('')]],
  ])('%s', (_case, content, spans) => {
    expect(_getMessageSpans(content)).toEqual(spans);
  });
});
