/*
 * Draws the upload form from the properties it is given and hands the user's choices back through
 * their callbacks. The parent keeps files, text, access, duration and collection, while the drag
 * highlight and the preview switch are local state. The sections receive the same properties, so a
 * change made in one reaches the others when the parent renders again. The file count steers much
 * of the form: with no file the text is an upload of its own, one file gets a price, and two or
 * more get a list to remove from. The Start button and the text counter obey the same byte limit.
 */
import { CloudUpload, FileUp, HardDrive, Link, Lock } from 'lucide-react';
import { useState, type ChangeEvent, type DragEvent, type ReactNode } from 'react';
import { formatWeiZor } from '../../client/amounts/amounts.ts';
import { formatSize } from '../../app/format/format.ts';
import { t, tf, type MessageKey } from '../../app/i18n/catalog.ts';
import { durationOptions } from '../../app/state/defaults.ts';
import { TEXT_INTENT_MAX_BYTES } from '../../storage/upload/upload.ts';
import type { UploadViewProps } from '../shell/screen-props.ts';
import { BusyIcon } from './controls.tsx';
import { Markdown } from './Markdown.tsx';
import { canStartUpload, formHint, mergeFiles, textOverLimit, utf8Length } from './upload-form.ts';
import '../widgets/widgets.css';
import './data.css';

/**
 * Chooses between two strings written in place, for wording that does not go through the message
 * catalog.
 */
const bilingual = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/** The upload form: files or a text, access, form, retention, collection and the cost estimate. */
export function UploadView(p: UploadViewProps) {
  const { locale } = p;
  // Decides two parts below: from two files on, the removable list appears and the cost line shows
  // a fixed note instead of a price, because the quote is made for exactly one file. With fewer, a
  // null quote shows as a dash.
  const n = p.files.length;
  // Worked out again on each render. Three files with an empty text pass; no file and a text of
  // spaces does not. A busy value other than 'upload' leaves the button usable, but a text over
  // the limit blocks the start even when files are picked.
  const start = canStartUpload({ hasWallet: p.selectedWallet !== undefined, fileCount: n, text: p.text, busy: p.busy });
  return (
    <section className="q-card" aria-label={t(locale, 'up_title')}>
      <DropZone {...p} />
      {n > 1 && <PickedFiles {...p} />}
      <TextField {...p} />
      <div className="d-section">
        <h4 className="q-subtitle">{t(locale, 'up_title')}</h4>
        <AccessChoice {...p} />
        <FormChoice {...p} />
        <label className="d-field">
          {t(locale, 'up_duration')}
          <select className="d-select" value={p.duration} onChange={(event) => p.onDuration(Number(event.target.value))}>
            {durationOptions.map((o) => (
              <option key={o.seconds} value={o.seconds}>
                {t(locale, o.key as MessageKey)}
              </option>
            ))}
          </select>
        </label>
        <CollectionField {...p} />
        <div className="d-cost">
          {n > 1 ? t(locale, 'up_quote_multi') : `${t(locale, 'up_quote')}: ${p.quote === null ? '—' : `${formatWeiZor(p.quote)} ZOR`}`}
        </div>
        <button type="button" className="q-btn q-btn-primary d-wide" disabled={!start || p.onUpload === undefined} onClick={p.onUpload}>
          <BusyIcon busy={p.busy === 'upload'} icon={CloudUpload} />
          {t(locale, 'up_start')}
        </button>
      </div>
    </section>
  );
}

/** The hidden file input and the button that opens it or takes dropped files, added to those picked. */
function DropZone({ locale, files, fileInputRef, onFiles }: UploadViewProps) {
  // Changes the button's style and nothing else; the files come from the drop event itself.
  const [dragging, setDragging] = useState(false);
  const n = files.length;
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared below, since clearing it empties the
    // browser's own selection. A null list counts as empty.
    const picked = Array.from(event.target.files ?? []);
    // An empty pick leaves the list alone. The merge starts from the files already shown, so
    // picking twice adds up rather than replacing.
    if (picked.length > 0) onFiles(mergeFiles(files, picked));
    // Without this reset, choosing a file again after removing it from the list would leave the
    // input's value unchanged, and the browser would fire no change event.
    event.target.value = '';
  };
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from handling the drop itself, which for a file usually means opening it
    // in place of the page.
    event.preventDefault();
    // A drop ends the drag without a dragleave event, so the highlight has to be switched off here
    // as well.
    setDragging(false);
    // Dragged text or a link carries no files and gives an empty array, which the next line
    // ignores.
    const dropped = Array.from(event.dataTransfer?.files ?? []);
    if (dropped.length > 0) onFiles(mergeFiles(files, dropped));
  };
  return (
    <>
      <input ref={fileInputRef} type="file" multiple className="d-hidden" aria-label={t(locale, 'up_pick_title')} onChange={onPicked} />
      <button
        type="button"
        className={dragging ? 'd-drop d-drop-over' : 'd-drop'}
        onClick={() => fileInputRef.current?.click()}
        onDragOver={(event) => {
          // An element accepts a drop only if dragover is cancelled; without this line onDrop
          // would not run.
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
      >
        <HardDrive size={28} aria-hidden="true" />
        <strong>{n === 0 ? t(locale, 'up_pick_title') : n === 1 ? files[0]?.name : tf(locale, 'up_files_count', { count: n })}</strong>
        <span className="q-note">{n === 0 ? t(locale, 'up_pick_hint') : formatSize(total)}</span>
      </button>
    </>
  );
}

/**
 * Removal goes by position, not by name: taking out index 1 of three files keeps 0 and 2, and the
 * parent receives a new array. The index is also part of the row key, so two files with equal name
 * and size still get distinct rows. When one file is left, UploadView stops drawing this list.
 */
function PickedFiles({ locale, files, onFiles }: UploadViewProps) {
  return (
    <div className="d-section">
      <h4 className="q-subtitle">{t(locale, 'up_picked_title')}</h4>
      <ul className="d-list">
        {files.map((file, index) => (
          <li key={`${file.name}:${file.size}:${index}`} className="d-inline-row">
            <FileUp size={14} aria-hidden="true" />
            <span className="d-item-main">{file.name}</span>
            <span className="d-item-sub">{formatSize(file.size)}</span>
            <button type="button" className="d-link" onClick={() => onFiles(files.filter((_, i) => i !== index))}>
              {t(locale, 'up_remove_file')}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The text to upload on its own, or the description of the picked files, with its size and a Markdown preview. */
function TextField({ locale, files, text, onText }: UploadViewProps) {
  const zh = locale === 'zh';
  const [preview, setPreview] = useState(false);
  // Switches the heading, placeholder and note together between a text that is the upload and a
  // text that describes the picked files.
  const alone = files.length === 0;
  // Counts encoded bytes, not characters, because the limit is in bytes: '文字' is two characters
  // but counts as 6.
  const textBytes = utf8Length(text);
  const over = textOverLimit(text);
  const trimmed = text.trim();
  // Blank text falls back to the editor even while the switch is on. The button that turns the
  // preview off is hidden for blank text, so otherwise the user could be left in an empty preview.
  const showPreview = preview && trimmed !== '';
  const heading = alone ? bilingual(zh, '文字（可选）', 'Text (optional)') : bilingual(zh, '简介（可选）', 'Description (optional)');
  return (
    <div className="d-section">
      <h4 className="q-subtitle">{heading}</h4>
      {showPreview ? (
        <Markdown text={text} />
      ) : (
        <textarea
          className="d-textarea"
          rows={5}
          value={text}
          aria-label={heading}
          placeholder={
            alone
              ? bilingual(zh, '直接输入要上传的文字（≤128 KiB）', 'Type the text to upload (≤128 KiB)')
              : bilingual(zh, '这份文件的简介（≤128 KiB）', 'A description for this file (≤128 KiB)')
          }
          onChange={(event) => onText(event.target.value)}
        />
      )}
      <div className="d-inline-row">
        <span className={over ? 'd-counter d-over' : 'd-counter'} data-testid="text-counter">
          {`${textBytes} / ${TEXT_INTENT_MAX_BYTES} B${over ? bilingual(zh, ' · 超出上限', ' · over the limit') : ''} · ${bilingual(zh, '支持 Markdown', 'Markdown supported')}`}
        </span>
        {trimmed !== '' && (
          <button type="button" className="d-link" onClick={() => setPreview((on) => !on)}>
            {showPreview ? bilingual(zh, '继续编辑', 'Back to editing') : bilingual(zh, '预览 Markdown', 'Preview Markdown')}
          </button>
        )}
      </div>
      <p className="q-note">
        {alone
          ? bilingual(
              zh,
              '只上传文字：会建成一条 text/plain 记录，详情页直接显示正文。',
              'Text only: stored as its own text/plain record and shown in the detail panel.',
            )
          : bilingual(
              zh,
              '简介会先上传成一条独立记录，文件通过它引用简介。',
              'The description is uploaded first as its own record and linked from this file.',
            )}
      </p>
    </div>
  );
}

/** One button of a segmented choice, pressed while its option is the chosen one. */
function Segment({ on, onClick, children }: { on: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={on ? 'd-on' : ''} aria-pressed={on} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The hint below the buttons treats a value other than 'private' as public. The same choice also
 * decides whether CollectionField shows its note about public files.
 */
function AccessChoice({ locale, uploadAccess, onUploadAccess }: UploadViewProps) {
  return (
    <>
      <div className="d-segmented" role="group" aria-label={t(locale, 'data_encryption')}>
        <Segment on={uploadAccess === 'private'} onClick={() => onUploadAccess('private')}>
          <Lock size={14} aria-hidden="true" />
          {t(locale, 'up_private')}
        </Segment>
        <Segment on={uploadAccess === 'public'} onClick={() => onUploadAccess('public')}>
          <Link size={14} aria-hidden="true" />
          {t(locale, 'up_public')}
        </Segment>
      </div>
      <p className="d-hint">{t(locale, uploadAccess === 'private' ? 'up_private_note' : 'up_public_note')}</p>
    </>
  );
}

/** Whether several picked files go up as one bundle or each on its own. */
function FormChoice({ locale, files, uploadForm, onUploadForm }: UploadViewProps) {
  // The choice stays visible whatever the number of files, but the hint ignores it for zero or one
  // file. With three files and 'bundle', the hint is the bundle wording filled with the count 3.
  return (
    <>
      <span className="d-field">{t(locale, 'up_form')}</span>
      <div className="d-segmented" role="group" aria-label={t(locale, 'up_form')}>
        <Segment on={uploadForm === 'bundle'} onClick={() => onUploadForm('bundle')}>
          {t(locale, 'up_form_bundle')}
        </Segment>
        <Segment on={uploadForm === 'separate'} onClick={() => onUploadForm('separate')}>
          {t(locale, 'up_form_separate')}
        </Segment>
      </div>
      <p className="q-note">{formHint(locale, files.length, uploadForm)}</p>
    </>
  );
}

/**
 * The empty string stands for no collection, both as the value of the first option and in the
 * check for the note below. A collection without a name is listed by its id, so its option is not
 * blank.
 */
function CollectionField({ locale, collections, collectionId, uploadAccess, onCollection }: UploadViewProps) {
  return (
    <>
      <label className="d-field">
        {t(locale, 'up_collection')}
        <select className="d-select" value={collectionId} onChange={(event) => onCollection(event.target.value)}>
          <option value="">{t(locale, 'up_collection_none')}</option>
          {collections.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name || c.id}
            </option>
          ))}
        </select>
      </label>
      {collections.length === 0 && <p className="q-note">{t(locale, 'up_no_collections')}</p>}
      {uploadAccess === 'public' && collectionId !== '' && <p className="d-hint">{t(locale, 'up_collection_public_note')}</p>}
    </>
  );
}
