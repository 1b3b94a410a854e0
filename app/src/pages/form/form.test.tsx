/*
 * Drives the generation form as a user would, inside a real navigation stack with the catalogue
 * screen beneath it. Each test builds a record with `caseModel`, opens it with `openForm`, works
 * the fields and pickers by their visible names, and then looks at both the screen and the record,
 * since the form writes into the record it was given. The stack and `globalData` are shared by all
 * tests, so they are reset around each one. The document screen is mocked, and tests read the top
 * of the stack to see what was pushed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { globalData } from '../../model/global';
import { AIModel, type FieldDescriptor } from '../../model/model';
import { navigation, NavigationHost } from '../../platform/navigation';
import { NoticeHost } from '../../platform/notice';
import { screenList } from '../../screen-list';
import { TextGenerator } from './form';

// The document screen streams from the service; here it only has to be shown with its record.
vi.mock('../detail/detail', () => ({ DetailScreen: () => <div>document screen</div> }));

/**
 * One descriptor of each kind the form draws. The two picker hints say 'not shown' because a
 * picker takes only its label from the descriptor.
 */
const fullForm: FieldDescriptor[] = [
  { field: 'name', default: '主题名称', hint: '请输入主题' },
  { field: 'point', default: '内容要点', hint: '写下要点' },
  { field: 'keywords', default: '关键词', hint: '用逗号分隔' },
  { field: 'tone', default: '语气', hint: 'not shown' },
  { field: 'person', default: '读者', hint: 'not shown' },
];

/**
 * The title is filled from the start, so a form without name or keywords fields passes its checks
 * at once.
 */
function caseModel(form: FieldDescriptor[] = fullForm): AIModel {
  const model = new AIModel();
  model.caseName = '开学致辞';
  model.title = '开学致辞';
  model.prompt = '写一篇#{_model.name}';
  model.form = form;
  return model;
}

function openForm(model: AIModel) {
  // The root lies under the form, so an open form means a stack of two, the number the tests below
  // count on.
  navigation.setRoot(<div>catalogue</div>);
  render(
    <>
      <NavigationHost />
      <NoticeHost />
    </>,
  );
  // Wrapped in `act` so that the pushed form is drawn before a test looks for its fields.
  act(() => void navigation.push(<TextGenerator model={model} />));
  return { user: userEvent.setup() };
}

const textbox = (name: string) => screen.getByRole('textbox', { name });
/**
 * A picker button's text is its label followed by the current value, as in '方案数量1', so only the
 * start is matched.
 */
const pickerButton = (label: string) =>
  screen.getByRole('button', { name: new RegExp(`^${label}`) });
const generate = () => screen.getByRole('button', { name: 'AI生成文档' });
/**
 * Reads the pushed element itself, which lets a test compare its type and the identity of its
 * `model` prop.
 */
const topElement = () => navigation.top()!.element as React.ReactElement<Record<string, unknown>>;

beforeEach(() => {
  globalData.reset();
});
afterEach(() => {
  // Takes down the last screen, as the stack outlives a single test.
  act(() => navigation.setRoot(null));
});

describe('TextGenerator', () => {
  it('shows the fixed group, then the case fields in descriptor order', () => {
    const model = caseModel([
      { field: 'person', default: '读者' },
      { field: 'typo', default: '不显示' },
      { field: 'keywords', default: '关键词', hint: '用逗号分隔' },
    ]);
    openForm(model);
    expect(screen.getByRole('heading', { name: '开学致辞' })).toBeInTheDocument();
    expect(screen.getByText('请输入生成条件')).toBeInTheDocument();
    expect(textbox('文档标题')).toHaveValue('开学致辞');
    expect(textbox('文档标题')).toHaveAttribute('placeholder', '请输入文档标题...');
    expect(textbox('关键词')).toHaveAttribute('placeholder', '用逗号分隔');
    // The descriptor with the unknown kind is dropped without a trace, label included.
    expect(screen.queryByText('不显示')).not.toBeInTheDocument();
    const order = screen
      .getAllByRole('button')
      .map((button) => button.textContent)
      .filter((text) => text && /文档语言|方案数量|读者|AI生成文档/.test(text));
    // Buttons come back in document order: the fixed group first, then the case's own picker, then
    // the generate button.
    expect(order).toEqual(['文档语言简体中文', '方案数量1', '读者成人', 'AI生成文档']);
    // Text fields carry the red mark; pickers do not.
    expect(screen.getByText('文档标题').parentElement).toHaveTextContent('文档标题*');
    expect(pickerButton('读者')).not.toHaveTextContent('*');
  });

  it('shows only the fixed group and the button for a form without known kinds', () => {
    openForm(caseModel([{ field: 'unknown', default: 'x' }]));
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    expect(pickerButton('文档语言')).toBeInTheDocument();
    expect(pickerButton('方案数量')).toBeInTheDocument();
    expect(generate()).toBeInTheDocument();
  });

  it("takes the session's language on opening and keeps choices to the record", async () => {
    // Set before the form opens, because the session's language is read only while the form state
    // is built.
    globalData.language = '泰语';
    const model = caseModel();
    model.language = '英语';
    const { user } = openForm(model);
    expect(model.language).toBe('泰语');
    expect(pickerButton('文档语言')).toHaveTextContent('泰语');

    await user.click(pickerButton('文档语言'));
    const dialog = screen.getByRole('dialog', { name: '文档语言' });
    expect(within(dialog).getByRole('radio', { name: '泰语' })).toBeChecked();
    await user.click(within(dialog).getByRole('radio', { name: '日语' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(model.language).toBe('日语');
    // The choice belongs to this record; the session keeps its language for the next form.
    expect(globalData.language).toBe('泰语');
    expect(pickerButton('文档语言')).toHaveTextContent('日语');
  });

  it('writes the label on OK, never the code, and keeps the value on Cancel', async () => {
    const model = caseModel();
    const { user } = openForm(model);
    await user.click(pickerButton('语气'));
    let dialog = screen.getByRole('dialog', { name: '语气' });
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((radio) => radio.closest('label')!.textContent),
    ).toEqual(['严肃', '轻松', '幽默', '生动', '自信的']);
    await user.click(within(dialog).getByRole('radio', { name: '幽默' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(model.tone).toBe('幽默');

    await user.click(pickerButton('读者'));
    dialog = screen.getByRole('dialog', { name: '读者' });
    await user.click(within(dialog).getByRole('radio', { name: '老年人' }));
    // Another radio was chosen inside the dialog, but only OK hands a choice back, so the record
    // stays at '成人'.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(model.person).toBe('成人');
    expect(pickerButton('读者')).toHaveTextContent('成人');

    await user.click(pickerButton('方案数量'));
    dialog = screen.getByRole('dialog', { name: '方案数量' });
    expect(within(dialog).getAllByRole('radio')).toHaveLength(5);
    await user.click(within(dialog).getByRole('radio', { name: '4' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The picker deals in strings; the record must get the number 4, not '4'.
    expect(model.variants).toBe(4);
  });

  it('starts a picker whose label is not in its table at the first option', () => {
    const model = caseModel();
    model.tone = 'Joyful';
    model.person = '外星人';
    openForm(model);
    // Corrected in the record on opening, not just on screen, so the stray label cannot reach the
    // document screen.
    expect(model.tone).toBe('严肃');
    expect(model.person).toBe('成人');
    expect(pickerButton('语气')).toHaveTextContent('严肃');
  });

  it('checks a field once it changes and every field on the button', async () => {
    const model = caseModel();
    const { user } = openForm(model);
    expect(screen.queryByText(/is required\./)).not.toBeInTheDocument();

    await user.clear(textbox('文档标题'));
    expect(model.title).toBe('');
    expect(screen.getByText('文档标题 is required.')).toBeInTheDocument();
    // The name is just as empty, but untouched, so it has no message until the button is pressed.
    expect(screen.queryByText('主题名称 is required.')).not.toBeInTheDocument();

    await user.click(generate());
    expect(screen.getByText('文档标题 is required.')).toBeInTheDocument();
    expect(screen.getByText('主题名称 is required.')).toBeInTheDocument();
    expect(screen.getByText('关键词 is required.')).toBeInTheDocument();
    // Catalogue and form only: the failed check pushed nothing.
    expect(navigation.snapshot()).toHaveLength(2);

    // Spaces pass, and the paragraph has no check.
    await user.type(textbox('文档标题'), '   ');
    await user.type(textbox('主题名称'), ' ');
    await user.type(textbox('关键词'), 'a');
    expect(screen.queryByText(/is required\./)).not.toBeInTheDocument();
    await user.click(generate());
    expect(topElement().type).toBe(screenList.detail);
  });

  it('holds the limits while typing and on paste', async () => {
    const model = caseModel();
    const { user } = openForm(model);
    const title = textbox('文档标题');
    await user.clear(title);
    await user.paste('x'.repeat(58));
    await user.type(title, 'abc');
    // 58 pasted and 3 typed make 61, one over the limit of 60, so the final 'c' is lost.
    expect(model.title).toBe(`${'x'.repeat(58)}ab`);

    await user.click(textbox('主题名称'));
    await user.paste('名'.repeat(250));
    // 250 pasted characters are cut to the one-line limit of 200.
    expect(model.name).toHaveLength(200);

    // A change that bypasses the browser's own limit is still cut.
    fireEvent.change(textbox('关键词'), { target: { value: 'k'.repeat(300) } });
    expect(model.keywords).toHaveLength(200);
    expect(textbox('关键词')).toHaveValue('k'.repeat(200));

    await user.click(textbox('内容要点'));
    await user.paste('点'.repeat(1200));
    expect(model.keyPoint).toHaveLength(1000);
    expect(screen.getByText('1000/1000')).toBeInTheDocument();
  });

  it('starts the paragraph empty and keeps the record until it is edited', async () => {
    const model = caseModel();
    model.keyPoint = '旧要点';
    const { user } = openForm(model);
    const point = textbox('内容要点');
    // The record's old text is not shown, yet the next steps prove that it is still there.
    expect(point).toHaveValue('');
    expect(point).toHaveAttribute('rows', '6');
    expect(screen.getByText('0/1000')).toBeInTheDocument();
    // Editing another field redraws the form and must not write the empty paragraph over the
    // record's text.
    await user.type(textbox('文档标题'), '!');
    expect(model.keyPoint).toBe('旧要点');
    await user.type(point, '新');
    expect(model.keyPoint).toBe('新');
    expect(screen.getByText('1/1000')).toBeInTheDocument();
  });

  it("moves the focus to key points on the title's Done, but not while composing", async () => {
    const { user } = openForm(caseModel());
    const title = textbox('文档标题');
    act(() => title.focus());
    // During composition Enter belongs to the input method, for instance to accept a candidate, so
    // the focus must stay on the title.
    fireEvent.keyDown(title, { key: 'Enter', isComposing: true });
    expect(title).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(textbox('内容要点')).toHaveFocus();
    expect(navigation.snapshot()).toHaveLength(2);
  });

  it('opens the document screen for the same record, emptied, as a new document', async () => {
    // No case fields, so the title alone is checked and the first press goes through.
    const model = caseModel([]);
    model.content = 'old text';
    model.noteId = 'note-of-the-last-one';
    const { user } = openForm(model);
    await user.click(generate());
    const pushed = topElement();
    expect(pushed.type).toBe(screenList.detail);
    // `toBe` asks for the very same object, not a copy with equal members.
    expect(pushed.props.model).toBe(model);
    expect(model.content).toBe('');
    // Not a revision of the document this record made before.
    expect(model.noteId).toBe('');

    // Coming back and pressing again opens a new document screen for the same record.
    act(() => void navigation.pop());
    // Stands for text the document screen left in the record; the second press must empty it
    // again.
    model.content = 'first document';
    await user.click(generate());
    expect(topElement().props.model).toBe(model);
    expect(model.content).toBe('');
  });

  it('goes back with the back button', async () => {
    const { user } = openForm(caseModel());
    await user.click(screen.getByRole('button', { name: '返回' }));
    // Only the root is left, so exactly one screen was taken off.
    expect(navigation.snapshot()).toHaveLength(1);
    expect(screen.getByText('catalogue')).toBeInTheDocument();
  });
});
