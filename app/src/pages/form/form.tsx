// The generation form of one case: title, language, number of variants and the case's own
// fields, checked before the record goes to the document screen.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { globalData } from '../../model/global';
import type { AIModel } from '../../model/model';
import { ScreenBar } from '../../ui/ScreenBar';
import { ScreenState, useScreenState } from '../../platform/screen-state';
import { openPicker } from '../../ui/PickerDialog';
import { FormSection, ParagraphField, PickerField, TextRowField } from '../../ui/SectionedForm';
import { caseFields, knownLabel, requiredMessage, type CaseField } from '../../model/catalogue';
import { openScreen, preloadScreen, type TextGeneratorProps } from '../../screens';
import { documentLanguageOptions, personOptions, toneOptions } from './options';

export type { TextGeneratorProps } from '../../screens';

/**
 * The limits are handed to the fields as `limit`; `FormState` itself stores whatever text it is
 * given.
 */
const titleLimit = 60;
const lineLimit = 200;
const pointLimit = 1000;
/**
 * Labels for the picker, hence strings; `pick` turns the chosen one into the record's number.
 */
const variantChoices = ['1', '2', '3', '4', '5'] as const;

/**
 * The index the picker returns is looked up in the same list it was opened with, so the order may
 * change but the list must not differ between the two.
 */
const languageLabels = documentLanguageOptions.map((option) => option.label);
const toneLabels = toneOptions.map((option) => option.label);
const personLabels = personOptions.map((option) => option.label);

/**
 * Each kind is also the name of a record member, which is what lets `write` store a text through
 * `_model[kind]`.
 */
type CheckedKind = 'title' | 'name' | 'keywords';
/**
 * Members a picker can write. `variants` is the odd one out, a number among labels, and `pick`
 * treats it apart.
 */
type PickedMember = 'language' | 'variants' | 'tone' | 'person';

/** The members of one form; every change is written straight into `_model`. */
class FormState extends ScreenState {
  /**
   * The caller's own object, not a copy: what the form changes is seen by whoever holds the
   * record, even if the user goes back without generating.
   */
  readonly _model: AIModel;
  readonly fields: CaseField[];
  /** The key-points paragraph's own text: it starts empty whatever the record holds. */
  pointText = '';
  /** Fields changed by the user; their checks run from then on. */
  readonly changed = new Set<CheckedKind>();
  /** Set by the button: from then on every check shows its message. */
  checkAll = false;

  /** Takes the record, gives it the session's output language and settles every picker's start. */
  constructor(model: AIModel) {
    super();
    this._model = model;
    this.fields = caseFields(model.form);
    // Whatever language the record came with is replaced by the session's; a record at '英语' opened
    // in a '泰语' session starts at '泰语'.
    model.language = knownLabel(languageLabels, globalData.language);
    // Anything but 1 to 5 becomes 1, so the picker always has a current choice to show.
    if (!variantChoices.some((choice) => Number(choice) === model.variants)) model.variants = 1;
    // Walks the case's fields, not the record: a tone or person the case does not ask for is left
    // untouched.
    for (const field of this.fields) {
      if (field.kind === 'tone') model.tone = knownLabel(toneLabels, model.tone);
      if (field.kind === 'person') model.person = knownLabel(personLabels, model.person);
    }
  }

  /**
   * Undefined means that no message is shown, either because the field is not checked yet or
   * because its text passes.
   */
  messageOf(kind: CheckedKind, label: string, text: string): string | undefined {
    return this.checkAll || this.changed.has(kind) ? requiredMessage(label, text) : undefined;
  }

  /**
   * Record and `changed` are both updated before `rebuild`, since the redraw reads the value from
   * one and decides on the message from the other.
   */
  write(kind: CheckedKind, text: string): void {
    this._model[kind] = text;
    this.changed.add(kind);
    this.rebuild();
  }

  /**
   * Keeps the shown text and the record in step from the first edit on. Nothing goes into
   * `changed`, as the paragraph is not among the checked kinds.
   */
  writePoint(text: string): void {
    this.pointText = text;
    this._model.keyPoint = text;
    this.rebuild();
  }

  /** Opens a picker's dialog at the current label; "OK" writes the chosen label, never a code. */
  async pick(label: string, labels: readonly string[], member: PickedMember): Promise<void> {
    const model = this._model;
    // Brought to a string, because the labels are strings and `indexOf` would not find the number
    // 3 among them.
    const current = member === 'variants' ? String(model.variants) : model[member];
    // A label missing from the list gives -1, which is raised to 0 so that the dialog opens at the
    // first option.
    const chosen = await openPicker(label, labels, Math.max(0, labels.indexOf(current)));
    // Closed without a choice: the record stays and nothing is redrawn. A falsy test would wrongly
    // drop index 0, the first option.
    if (chosen === undefined) return;
    if (member === 'variants') model.variants = Number(labels[chosen]);
    else model[member] = labels[chosen];
    this.rebuild();
  }

  /**
   * An arrow property, so `this` still holds when the method itself is handed to the button as its
   * click handler.
   */
  savePressed = (): void => {
    // Stays on for the rest of this form's life: after one press, a field emptied or never touched
    // shows its message at once.
    this.checkAll = true;
    this.rebuild();
    const model = this._model;
    // Tests the record for the title and for name and keywords where the case has them; other
    // kinds map to undefined. One message is enough to keep the form open.
    const failing = [
      requiredMessage('文档标题', model.title),
      ...this.fields.map((field) =>
        field.kind === 'name'
          ? requiredMessage(field.label, model.name)
          : field.kind === 'keywords'
            ? requiredMessage(field.label, model.keywords)
            : undefined,
      ),
    ].some((message) => message !== undefined);
    if (!failing) this.showResults(model);
  };

  private showResults(record: AIModel): void {
    // A new document each time: the record's earlier document, if any, stays as it was.
    record.content = '';
    // Without this the next document would count as a revision of the one this record made before.
    record.noteId = '';
    void openScreen('detail', { model: record });
  }
}

/** The generation form for one case; every change is written straight into `model`. */
export function TextGenerator({ model }: TextGeneratorProps) {
  // Given as a function, so that rendering alone builds no state. The constructor writes into the
  // record, and running it anew would undo the user's choice of language.
  const state = useScreenState(() => new FormState(model));
  // The document screen is what the form opens next.
  useEffect(() => preloadScreen('detail'), []);
  const { _model } = state;
  const pointFocus = useRef<HTMLTextAreaElement>(null);

  // Decides where Done on the title leads: to the key points, or just out of the field.
  const hasPoint = state.fields.some((field) => field.kind === 'point');

  const _buildTitleField = () => (
    <TextRowField
      label="文档标题"
      hint="请输入文档标题..."
      required
      limit={titleLimit}
      value={_model.title}
      message={state.messageOf('title', '文档标题', _model.title)}
      onChange={(text) => state.write('title', text)}
      onDone={(input) => {
        // The ref is filled only while the paragraph is drawn, hence the `?.`.
        if (hasPoint) pointFocus.current?.focus();
        else input.blur();
      }}
    />
  );

  const _buildLanguagePicker = () => (
    <PickerField
      label="文档语言"
      value={_model.language}
      onOpen={() => void state.pick('文档语言', languageLabels, 'language')}
    />
  );

  const _buildVariantsPicker = () => (
    <PickerField
      label="方案数量"
      value={String(_model.variants)}
      onOpen={() => void state.pick('方案数量', variantChoices, 'variants')}
    />
  );

  const _buildTonePicker = (label: string) => (
    <PickerField
      key="tone"
      label={label}
      value={_model.tone}
      onOpen={() => void state.pick(label, toneLabels, 'tone')}
    />
  );

  const _buildPersonPicker = (label: string) => (
    <PickerField
      key="person"
      label={label}
      value={_model.person}
      onOpen={() => void state.pick(label, personLabels, 'person')}
    />
  );

  const _childrenList = () =>
    state.fields.map((field) => {
      // Each kind serves as its own React key, so the list relies on a kind occurring once in
      // `state.fields`.
      switch (field.kind) {
        case 'name':
        case 'keywords': {
          // Both are one-line required texts; only the record member differs.
          const member = field.kind;
          return (
            <TextRowField
              key={member}
              label={field.label}
              hint={field.hint}
              required
              limit={lineLimit}
              value={_model[member]}
              message={state.messageOf(member, field.label, _model[member])}
              onChange={(text) => state.write(member, text)}
            />
          );
        }
        case 'point':
          // Shows `state.pointText` and not the record's `keyPoint`, which may still hold a text
          // from before the form was opened.
          return (
            <ParagraphField
              key="point"
              label={field.label}
              hint={field.hint}
              required
              limit={pointLimit}
              value={state.pointText}
              inputRef={pointFocus}
              onChange={(text) => state.writePoint(text)}
            />
          );
        case 'tone':
          return _buildTonePicker(field.label);
        case 'person':
          return _buildPersonPicker(field.label);
      }
    });

  const _buildPortraitLayout = () => {
    // Needed ahead of the markup, as its length decides whether the second section is drawn at
    // all.
    const caseChildren = _childrenList();
    return (
      <Stack spacing={2}>
        <FormSection header="请输入生成条件">
          {_buildTitleField()}
          {_buildLanguagePicker()}
          {_buildVariantsPicker()}
        </FormSection>
        {caseChildren.length > 0 && <FormSection>{caseChildren}</FormSection>}
      </Stack>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenBar title={_model.caseName} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ maxWidth: 760, mx: 'auto' }}>
          {_buildPortraitLayout()}
          <Button
            variant="contained"
            fullWidth
            size="large"
            sx={{ mt: 3 }}
            onClick={state.savePressed}
          >
            AI生成文档
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
