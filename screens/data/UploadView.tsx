import { CloudUpload, FileUp, HardDrive, Link, Loader2, Lock } from 'lucide-react';
import { useState, type ChangeEvent, type DragEvent } from 'react';
import { formatWeiZor } from '../../client/amounts/amounts.ts';
import { formatSize } from '../../app/format/format.ts';
import { t, tf, type MessageKey } from '../../app/i18n/catalog.ts';
import { durationOptions } from '../../app/state/defaults.ts';
import { TEXT_INTENT_MAX_BYTES } from '../../storage/upload/upload.ts';
import type { UploadViewProps } from '../shell/screen-props.ts';
import { Markdown } from './Markdown.tsx';
import { canStartUpload, formHint, mergeFiles, textOverLimit, utf8Length } from './upload-form.ts';
import '../widgets/widgets.css';
import './data.css';

const bilingual = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/** The upload form: files or a text, access, form, retention, collection and the cost estimate. */
export function UploadView(p: UploadViewProps) {
  const { locale, files } = p;
  const zh = locale === 'zh';
  const [dragging, setDragging] = useState(false);
  const [preview, setPreview] = useState(false);
  const n = files.length;
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const textBytes = utf8Length(p.text);
  const over = textOverLimit(p.text);
  const trimmed = p.text.trim();
  const showPreview = preview && trimmed !== '';

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const picked = Array.from(event.target.files ?? []);
    if (picked.length > 0) p.onFiles(mergeFiles(files, picked));
    event.target.value = '';
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const dropped = Array.from(event.dataTransfer?.files ?? []);
    if (dropped.length > 0) p.onFiles(mergeFiles(files, dropped));
  };
  const start = canStartUpload({ hasWallet: p.selectedWallet !== undefined, fileCount: n, text: p.text, busy: p.busy });

  return (
    <section className="q-card" aria-label={t(locale, 'up_title')}>
      <input ref={p.fileInputRef} type="file" multiple className="d-hidden" aria-label={t(locale, 'up_pick_title')} onChange={onPicked} />
      <button
        type="button"
        className={dragging ? 'd-drop d-drop-over' : 'd-drop'}
        onClick={() => p.fileInputRef.current?.click()}
        onDragOver={(event) => {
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

      {n > 1 && (
        <div className="d-section">
          <h4 className="q-subtitle">{t(locale, 'up_picked_title')}</h4>
          <ul className="d-list">
            {files.map((file, index) => (
              <li key={`${file.name}:${file.size}:${index}`} className="d-inline-row">
                <FileUp size={14} aria-hidden="true" />
                <span className="d-item-main">{file.name}</span>
                <span className="d-item-sub">{formatSize(file.size)}</span>
                <button type="button" className="d-link" onClick={() => p.onFiles(files.filter((_, i) => i !== index))}>
                  {t(locale, 'up_remove_file')}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}

      <div className="d-section">
        <h4 className="q-subtitle">
          {n === 0 ? bilingual(zh, '文字（可选）', 'Text (optional)') : bilingual(zh, '简介（可选）', 'Description (optional)')}
        </h4>
        {showPreview ? (
          <Markdown text={p.text} />
        ) : (
          <textarea
            className="d-textarea"
            rows={5}
            value={p.text}
            aria-label={
              n === 0 ? bilingual(zh, '文字（可选）', 'Text (optional)') : bilingual(zh, '简介（可选）', 'Description (optional)')
            }
            placeholder={
              n === 0
                ? bilingual(zh, '直接输入要上传的文字（≤128 KiB）', 'Type the text to upload (≤128 KiB)')
                : bilingual(zh, '这份文件的简介（≤128 KiB）', 'A description for this file (≤128 KiB)')
            }
            onChange={(event) => p.onText(event.target.value)}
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
          {n === 0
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

      <div className="d-section">
        <h4 className="q-subtitle">{t(locale, 'up_title')}</h4>
        <div className="d-segmented" role="group" aria-label={t(locale, 'data_encryption')}>
          <button
            type="button"
            className={p.uploadAccess === 'private' ? 'd-on' : ''}
            aria-pressed={p.uploadAccess === 'private'}
            onClick={() => p.onUploadAccess('private')}
          >
            <Lock size={14} aria-hidden="true" />
            {t(locale, 'up_private')}
          </button>
          <button
            type="button"
            className={p.uploadAccess === 'public' ? 'd-on' : ''}
            aria-pressed={p.uploadAccess === 'public'}
            onClick={() => p.onUploadAccess('public')}
          >
            <Link size={14} aria-hidden="true" />
            {t(locale, 'up_public')}
          </button>
        </div>
        <p className="d-hint">{t(locale, p.uploadAccess === 'private' ? 'up_private_note' : 'up_public_note')}</p>

        <span className="d-field">{t(locale, 'up_form')}</span>
        <div className="d-segmented" role="group" aria-label={t(locale, 'up_form')}>
          <button
            type="button"
            className={p.uploadForm === 'bundle' ? 'd-on' : ''}
            aria-pressed={p.uploadForm === 'bundle'}
            onClick={() => p.onUploadForm('bundle')}
          >
            {t(locale, 'up_form_bundle')}
          </button>
          <button
            type="button"
            className={p.uploadForm === 'separate' ? 'd-on' : ''}
            aria-pressed={p.uploadForm === 'separate'}
            onClick={() => p.onUploadForm('separate')}
          >
            {t(locale, 'up_form_separate')}
          </button>
        </div>
        <p className="q-note">{formHint(locale, n, p.uploadForm)}</p>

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

        <label className="d-field">
          {t(locale, 'up_collection')}
          <select className="d-select" value={p.collectionId} onChange={(event) => p.onCollection(event.target.value)}>
            <option value="">{t(locale, 'up_collection_none')}</option>
            {p.collections.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name || c.id}
              </option>
            ))}
          </select>
        </label>
        {p.collections.length === 0 && <p className="q-note">{t(locale, 'up_no_collections')}</p>}
        {p.uploadAccess === 'public' && p.collectionId !== '' && <p className="d-hint">{t(locale, 'up_collection_public_note')}</p>}

        <div className="d-cost">
          {n > 1 ? t(locale, 'up_quote_multi') : `${t(locale, 'up_quote')}: ${p.quote === null ? '—' : `${formatWeiZor(p.quote)} ZOR`}`}
        </div>
        <button type="button" className="q-btn q-btn-primary d-wide" disabled={!start || p.onUpload === undefined} onClick={p.onUpload}>
          {p.busy === 'upload' ? <Loader2 size={14} className="q-spin" aria-hidden="true" /> : <CloudUpload size={14} aria-hidden="true" />}
          {t(locale, 'up_start')}
        </button>
      </div>
    </section>
  );
}
