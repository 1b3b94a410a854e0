/*
 * Pins the defaults of a new document record, what a copy shares with its source, and the unit of
 * text length.
 */
import { AIModel } from './model';

describe('AIModel', () => {
  it('starts from the documented defaults', () => {
    const record = new AIModel();
    expect({ ...record }).toEqual({
      language: '简体中文',
      caseName: '',
      tone: '严肃',
      person: '成人',
      prompt: '',
      variants: 1,
      name: '',
      keyPoint: '',
      keywords: '',
      title: '未命名的文档',
      content: '',
      tokens: 0,
      form: [],
      noteId: '',
      changed: 0,
    });
  });

  it('copies every member, the note id and change time too, into an independent record that shares the form list', () => {
    // Each member differs from its default, so one that the copy leaves out shows up as a
    // mismatch.
    const original = Object.assign(new AIModel(), {
      language: '日语',
      caseName: '周报',
      tone: '幽默',
      person: '青少年',
      prompt: '写#{_model.name}',
      variants: 3,
      name: 'N',
      keyPoint: 'K',
      keywords: 'W',
      title: 'T',
      content: '正文𝄞',
      tokens: 4,
      form: [{ field: 'name', default: '名称', hint: '' }],
      noteId: 'n1',
      changed: 5,
    });
    const copy = AIModel.copy(original);
    expect({ ...copy }).toEqual({ ...original });
    // The list is the same object in both records, so changing it in place would show in both;
    // strings such as content can be replaced separately.
    expect(copy.form).toBe(original.form);
    copy.content = 'changed';
    expect(original.content).toBe('正文𝄞');
  });

  it('measures text in UTF-16 code units, so a character outside the BMP counts 2', () => {
    expect('写作'.length).toBe(2);
    expect('𝄞'.length).toBe(2);
  });
});
