/*
 * Lets the user fill in the record of one case and opens the document screen once the checked
 * texts are there. The first render settles the record's picker values through `initModel` and
 * keeps the result in a ref, which later renders go on using. Handlers write into that record or
 * the ref and then call `rebuild`, because React does not notice a change inside either. The
 * button switches every check on, tests the texts in the record and goes on only if none fails.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { globalData } from '../model/global';
import type { AIModel } from '../model/model';
import { navigation } from '../platform/navigation';
import { ScreenBar } from '../ui/ScreenBar';
import { useRebuild } from '../platform/rebuild';
import { openPicker } from '../ui/PickerDialog';
import { FormSection, ParagraphField, PickerField, TextRowField } from '../ui/SectionedForm';
import { caseFields, knownLabel, requiredMessage, type CaseField } from '../model/catalogue';
import { DetailScreen } from './detail';
import { documentLanguageOptions, personOptions, toneOptions } from './options';

export interface TextGeneratorProps {
  model: AIModel;
  callback: (length: number) => void;
}

const titleLimit = 60;
const lineLimit = 200;
const pointLimit = 1000;
/**
 * Strings, because the picker works on labels, while the record holds a number; the variants
 * picker converts both ways.
 */
const variantChoices = ['1', '2', '3', '4', '5'] as const;

/**
 * A label is both what the picker lists and what the record stores. The order matters too, as the
 * picker answers with an index into this list.
 */
const languageLabels = documentLanguageOptions.map((option) => option.label);
const toneLabels = toneOptions.map((option) => option.label);
const personLabels = personOptions.map((option) => option.label);

type CheckedKind = 'title' | 'name' | 'keywords';

interface FormMembers {
  _model: AIModel;
  fields: CaseField[];
  /** The key-points paragraph's own text: it starts empty whatever the record holds. */
  pointText: string;
  /** Fields changed by the user; their checks run from then on. */
  changed: Set<CheckedKind>;
  /** Set by the button: from then on every check shows its message. */
  checkAll: boolean;
}

/** Takes the record, gives it the session's output language and settles every picker's start. */
function initModel(model: AIModel): FormMembers {
  // Writes into the caller's record, so it must run once per form and not on every render.
  const fields = caseFields(model.form);
  model.language = knownLabel(languageLabels, globalData.language);
  // A number outside the choices falls back to one: 0 or 7 becomes 1, while 3 stays.
  if (!variantChoices.some((choice) => Number(choice) === model.variants)) model.variants = 1;
  // Only pickers this case has are settled; without a tone field the record's tone is left as it
  // came.
  for (const field of fields) {
    if (field.kind === 'tone') model.tone = knownLabel(toneLabels, model.tone);
    if (field.kind === 'person') model.person = knownLabel(personLabels, model.person);
  }
  return { _model: model, fields, pointText: '', changed: new Set(), checkAll: false };
}

/** The generation form for one case; every change is written straight into `model`. */
export function TextGenerator({ model, callback }: TextGeneratorProps) {
  const rebuild = useRebuild();
  const members = useRef<FormMembers | null>(null);
  // `??=` runs `initModel` on the first render only. Running it again would put the session's
  // language back over the user's choice and empty the key points.
  members.current ??= initModel(model);
  const state = members.current;
  const { _model } = state;
  const pointFocus = useRef<HTMLTextAreaElement>(null);

  // A field the user has not touched shows no message until the button is pressed, even if it is
  // empty.
  const messageOf = (kind: CheckedKind, label: string, text: string) =>
    state.checkAll || state.changed.has(kind) ? requiredMessage(label, text) : undefined;

  // Returns the handler for one field. The write comes before `rebuild`, since the redraw reads
  // value and message from the record.
  const changeText = (kind: CheckedKind, write: (text: string) => void) => (text: string) => {
    write(text);
    state.changed.add(kind);
    rebuild();
  };

  /** Opens a picker's dialog at the current label; "OK" writes the chosen label, never a code. */
  const pickerAction =
    (label: string, labels: readonly string[], current: string, write: (value: string) => void) =>
    async () => {
      // `indexOf` gives -1 for a label not in the list; `Math.max` turns that into 0, so the
      // dialog opens at the first option.
      const chosen = await openPicker(label, labels, Math.max(0, labels.indexOf(current)));
      // Compared with undefined, not tested for falsy, because index 0 is a valid choice.
      if (chosen === undefined) return;
      write(labels[chosen]);
      rebuild();
    };

  const showResults = (record: AIModel) => {
    // Emptied before the push, so the document screen does not start with the text of an earlier
    // run.
    record.content = '';
    void navigation.push(
      <DetailScreen model={record} callback={(length: number) => callback(length)} />,
    );
  };

  const savePressed = () => {
    // Set before `rebuild`, so that this redraw already shows the messages of fields never
    // touched.
    state.checkAll = true;
    rebuild();
    // Asks the record again rather than the messages on screen. Kinds without a check give
    // undefined and never block: a filled title with an empty name yields one message, which is
    // enough to stop.
    const failing = [
      requiredMessage('文档标题', _model.title),
      ...state.fields.map((field) =>
        field.kind === 'name'
          ? requiredMessage(field.label, _model.name)
          : field.kind === 'keywords'
            ? requiredMessage(field.label, _model.keywords)
            : undefined,
      ),
    ].some((message) => message !== undefined);
    if (!failing) showResults(_model);
  };

  const hasPoint = state.fields.some((field) => field.kind === 'point');

  const _buildTitleField = () => (
    <TextRowField
      label="文档标题"
      hint="请输入文档标题..."
      required
      limit={titleLimit}
      value={_model.title}
      message={messageOf('title', '文档标题', _model.title)}
      onChange={changeText('title', (text) => (_model.title = text))}
      onDone={(input) => {
        // Done on the title jumps to the key points if the case has them; otherwise it just leaves
        // the field.
        if (hasPoint) pointFocus.current?.focus();
        else input.blur();
      }}
    />
  );

  const _buildLanguagePicker = () => (
    <PickerField
      label="文档语言"
      value={_model.language}
      onOpen={pickerAction('文档语言', languageLabels, _model.language, (value) => {
        _model.language = value;
      })}
    />
  );

  const _buildVariantsPicker = () => (
    <PickerField
      label="方案数量"
      value={String(_model.variants)}
      onOpen={pickerAction('方案数量', variantChoices, String(_model.variants), (value) => {
        _model.variants = Number(value);
      })}
    />
  );

  const _buildTonePicker = (label: string) => (
    <PickerField
      key="tone"
      label={label}
      value={_model.tone}
      onOpen={pickerAction(label, toneLabels, _model.tone, (value) => {
        _model.tone = value;
      })}
    />
  );

  const _buildPersonPicker = (label: string) => (
    <PickerField
      key="person"
      label={label}
      value={_model.person}
      onOpen={pickerAction(label, personLabels, _model.person, (value) => {
        _model.person = value;
      })}
    />
  );

  const _childrenList = () =>
    state.fields.map((field) => {
      // The React keys below are the kinds themselves, so they are unique only as long as
      // `state.fields` holds each kind once.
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
              message={messageOf(member, field.label, _model[member])}
              onChange={changeText(member, (text) => (_model[member] = text))}
            />
          );
        }
        case 'point':
          return (
            <ParagraphField
              key="point"
              label={field.label}
              hint={field.hint}
              required
              limit={pointLimit}
              value={state.pointText}
              inputRef={pointFocus}
              onChange={(text) => {
                // Two copies on purpose: `pointText` is what the paragraph shows, `keyPoint` what
                // the record carries. An old `keyPoint` therefore lasts until the first edit here.
                state.pointText = text;
                _model.keyPoint = text;
                rebuild();
              }}
            />
          );
        case 'tone':
          return _buildTonePicker(field.label);
        case 'person':
          return _buildPersonPicker(field.label);
      }
    });

  const _buildPortraitLayout = () => {
    // Built first, so that a case without fields of its own gets no empty second section.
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
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          {_buildPortraitLayout()}
          <Button variant="contained" fullWidth size="large" sx={{ mt: 3 }} onClick={savePressed}>
            AI生成文档
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
