/*
 * Drives the document screen through whole generations against a scripted server: a test opens a
 * record, takes the request's held stream with `harness.streams.next()`, and decides when each
 * piece of text arrives and when the stream ends. What follows is checked in several places that
 * must agree: the editor, the opened record, the list in `globalData.notes` and the bodies sent to
 * be saved. Changes that arrive asynchronously are awaited with `waitFor` or `showsText`, while
 * the absence of a change is checked after a short fixed delay.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { detailNotices, stoppedStatus } from './detail';
import { AIModel } from '../../model/model';
import { globalData } from '../../model/global';
import { navigation } from '../../platform/navigation';
import { currentNotice } from '../../platform/notice';
import { heldStreams } from '../../../test/scripted-server';
import {
  caseRecord,
  contentHint,
  editor,
  editTo,
  expectIdleLook,
  expectStreamingLook,
  harness,
  marker,
  open,
  reviseBox,
  savesAs,
  showsText,
  setUpDetailHarness,
} from '../../../test/detail-screen';

// Runs before the tests are defined. They count notes, requests, saves and clipboard entries from
// zero, so each one depends on starting without leftovers from the one before.
setUpDetailHarness();

describe('DetailScreen', () => {
  it('streams in, keeps the document at its end marker, and takes nothing after it', async () => {
    const model = caseRecord();
    open(model);
    // The first frame already has the streaming look; no copy button fades out.
    expectStreamingLook();
    const stream = await harness.streams.next();
    expect(JSON.parse(stream.request.body)).toEqual({
      title: '春天的诗',
      prompt: '写一首简体中文诗',
      variants: 1,
      last_result: '',
    });
    expect(screen.getByRole('heading', { name: '春天的诗' })).toBeInTheDocument();
    await waitFor(expectStreamingLook);
    expect(editor().value).toBe('');

    await stream.write('床前明月光，');
    await showsText('床前明月光，');
    // Text has arrived but no marker yet, so the document is not listed: the entry appears when
    // the generation completes, not with its first piece.
    expect(globalData.notes).toEqual([]);
    expectStreamingLook();

    await stream.write(`疑是地上霜。${marker}`);
    const first = `床前明月光，疑是地上霜。${marker}`;
    await waitFor(() => expect(globalData.notes).toHaveLength(1));
    // The count is the string's full length, with punctuation and the marker included, unlike the
    // 字数 line, which leaves some characters out.
    expect(model.tokens).toBe(first.length);
    // The list holds an object of its own with the same text, so a change to the opened record
    // does not by itself reach the entry.
    expect(globalData.notes[0]).not.toBe(model);
    expect(globalData.notes[0].content).toBe(first);
    await waitFor(expectIdleLook);

    // The generation is over at its marker: anything after it is not the document's.
    await stream.write('又一句');
    stream.end();
    // A `waitFor` would pass at once here, since the expected text is already shown. The delay
    // gives the late piece time to do damage before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(editor().value).toBe(first);
    expect(model.content).toBe(first);
    expect(globalData.notes).toHaveLength(1);
  });

  it('copies the record exactly, edits and markers included', async () => {
    const model = new AIModel();
    model.content = `旧文${marker}`;
    open(model);
    await showsText(`旧文${marker}`);
    // The edit lands behind the marker, so a copy that cut the text at the marker, or took it out,
    // would fail below.
    editTo(`旧文${marker}，改过`);
    expect(model.content).toBe(`旧文${marker}，改过`);

    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(currentNotice()).toBe('内容已复制，可以直接粘贴使用'));
    expect(harness.clipboard).toEqual([`旧文${marker}，改过`]);
  });

  it('opens a drawer copy idle and sends nothing', async () => {
    const drawerCopy = Object.assign(new AIModel(), { title: '旧作', content: '正文', tokens: 2 });
    open(drawerCopy);
    expectIdleLook();
    await showsText('正文');
    // A record with only one of prompt and case also stays idle.
    act(() => void navigation.pop());
    open(Object.assign(new AIModel(), { prompt: '只有提示' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The count covers both screens opened in this test, the drawer copy and the record with a
    // prompt alone.
    expect(harness.server.requests).toHaveLength(0);
    expectIdleLook();
  });

  it('revises the text as shown into a new version of the same document, in place of the old', async () => {
    // The handler is replaced before `open`, because opening this record starts its request.
    harness.streams = heldStreams({ 'x-note-id': 'note-1' });
    harness.server.on('/users/generate', harness.streams.handler);
    const saved = savesAs('note-1');
    const model = caseRecord();
    open(model);
    const first = await harness.streams.next();
    await waitFor(expectStreamingLook);
    await first.write(`初稿${marker}`);
    await waitFor(() => expect(globalData.notes).toHaveLength(1));
    await showsText(`初稿${marker}`);
    await waitFor(expectIdleLook);
    first.end();
    expect(model.noteId).toBe('note-1');
    await waitFor(() => expect(screen.getByText('版本 1/1')).toBeInTheDocument());

    // The user's own edit goes into the record and into what the model is asked to revise.
    editTo(`初稿${marker}（我的修改）`);
    // The revise box is still empty, so this click must send nothing: the count stays at the one
    // request that wrote the first version.
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(
      harness.server.requests.filter((request) => request.path === '/users/generate'),
    ).toHaveLength(1);

    fireEvent.change(reviseBox(), { target: { value: '再短一些' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    const second = await harness.streams.next();
    // The edit is sent with its marker replaced by a blank line: the first text, two line breaks,
    // then the added words. `note_id` ties the request to the existing document, which the first
    // request could not name.
    expect(JSON.parse(second.request.body)).toEqual({
      title: '春天的诗',
      prompt: '再短一些',
      variants: 1,
      last_result: `初稿\n\n（我的修改）`,
      note_id: 'note-1',
    });
    await waitFor(expectStreamingLook);
    // Until text comes the version shown stays; then the new one grows in its place.
    expect(editor().value).toBe(`初稿${marker}（我的修改）`);
    await second.write('短稿');
    await showsText('短稿');
    await second.write(marker);
    await waitFor(expectIdleLook);
    expect(model.content).toBe(`短稿${marker}`);
    expect(reviseBox().value).toBe('');
    // One document: its one entry holds the new version, first in the list.
    expect(globalData.notes.map((note) => [note.noteId, note.content])).toEqual([
      ['note-1', `短稿${marker}`],
    ]);
    expect(screen.getByText('版本 2/2')).toBeInTheDocument();
    expect(screen.getByText(/修改意见：再短一些/)).toBeInTheDocument();
    // The hand edit went into the version it was made on, never into a note of its own.
    await waitFor(() => expect(saved).toHaveLength(1));
    // The saved text keeps the marker that `last_result` replaced: what is stored is the version
    // exactly as edited.
    expect(JSON.parse(saved[0])).toMatchObject({
      id: 'note-1',
      content: `初稿${marker}（我的修改）`,
    });
    second.end();
  });

  it('revises a document opened from the drawer with its own text', async () => {
    open(Object.assign(new AIModel(), { title: '旧作', content: `旧文${marker}补充` }));
    fireEvent.change(reviseBox(), { target: { value: '改短' } });
    // Enter alone adds a line; Ctrl+Enter sends, but not while an input method composes.
    fireEvent.keyDown(reviseBox(), { key: 'Enter' });
    // With `isComposing` set, the key press belongs to the input method, so even Ctrl+Enter must
    // not send a half-composed text.
    fireEvent.keyDown(reviseBox(), { key: 'Enter', ctrlKey: true, isComposing: true });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(harness.server.requests).toHaveLength(0);
    fireEvent.keyDown(reviseBox(), { key: 'Enter', ctrlKey: true });
    const stream = await harness.streams.next();
    expect(JSON.parse(stream.request.body)).toMatchObject({
      prompt: '改短',
      last_result: '旧文\n\n补充',
    });
    stream.end();
  });

  it('stops: keeps every character, leaves streaming, lists and saves the partial document', async () => {
    const saved = savesAs('note-7');
    const model = caseRecord();
    open(model);
    const stream = await harness.streams.next();
    await stream.write('写到一半，');
    await showsText('写到一半，');
    // Five characters arrived, but the comma is not counted, which leaves 4.
    expect(screen.getByText('字数 4')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '停止生成' }));
    // The test never ends this stream itself, so it closes only because the stop gave up the
    // request.
    await stream.closed;
    await waitFor(expectIdleLook);
    expect(model.content).toBe('写到一半，');
    expect(globalData.notes.map((note) => note.content)).toEqual(['写到一半，']);
    await waitFor(() => expect(saved).toHaveLength(1));
    // A new note whose first version is a stopped one.
    expect(JSON.parse(saved[0])).toEqual({
      title: '春天的诗',
      content: '写到一半，',
      kind: 'stopped',
    });
    // The id comes back with the save's answer, so it is awaited. Both the list's entry and the
    // opened record must receive it.
    await waitFor(() => expect(globalData.notes[0].noteId).toBe('note-7'));
    expect(model.noteId).toBe('note-7');
    // The stop's own notice, not that the stream broke off.
    expect(currentNotice()).toBe(detailNotices.stopped);
    // The bar says so until the next change.
    expect(screen.getByRole('status')).toHaveTextContent(stoppedStatus);
    editTo('写到一半，又写');
    await waitFor(() => expect(screen.getByRole('status')).toBeEmptyDOMElement());
  });

  it('leaving mid-stream stops it as 停止生成 does: what arrived is kept and saved', async () => {
    const saved = savesAs('note-8');
    const model = caseRecord();
    open(model);
    const stream = await harness.streams.next();
    await stream.write('写到一半');
    await showsText('写到一半');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByPlaceholderText(contentHint)).not.toBeInTheDocument();
    await stream.closed;
    // The request is already given up, so this write may fail, and the rejection is swallowed. If
    // the marker did get through, it must not turn the stopped text into a finished document: the
    // checks below expect the text without it.
    await stream.write(marker).catch(() => {});
    expect(currentNotice()).toBe(detailNotices.stopped);
    expect(globalData.notes.map((note) => note.content)).toEqual(['写到一半']);
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(JSON.parse(saved[0])).toMatchObject({ content: '写到一半', kind: 'stopped' });
    expect(model.content).toBe('写到一半');
  });
});
