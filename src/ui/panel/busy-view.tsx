// The busy view: the job on view shown large, with its tiles, words, progress and actions.
import { shownText, type JobEventView } from '../../bridge';
import { bridge } from '../common/bridge';
import { useState } from 'preact/hooks';
import { shownProgress, type JobView } from './jobs';
import { cancelCost, closesByItself, elapsed, jobTitle, mentionsCredits, phraseFor, tileCount } from './logic';
import { BACK, CANCEL, OPEN_SAVED, SHOW_SAVED, TOPUP, variants } from './texts';

/** The tiles take the picture's own proportions, held between 1:2 and 2:1. */
const tileRatio = (img: HTMLImageElement): string => {
  const r = img.naturalWidth / img.naturalHeight;
  return Number.isFinite(r) && r > 0 ? String(Math.max(0.5, Math.min(2, r))) : '1';
};

function Tiles({ r }: { r: JobEventView }) {
  const [ratio, setRatio] = useState('1');
  const n = tileCount(r);
  const look = r.done ? (r.ok ? ' done' : ' done failed') : '';
  // a job that ends with nothing to show (an upscale opens as a document) shows no empty squares
  if (r.done && !r.src && r.previews.length === 0) return null;
  return (
    <div class={`tiles cols-${n === 1 ? 1 : 2}${look}`}>
      {Array.from({ length: n }, (_, i) => {
        const preview = r.previews[i];
        // a finished job without its own preview shows the picture it worked on, not a blur
        const plain = r.done && !preview;
        return (
          <div class={preview ? 'tile has-preview' : 'tile'} key={i} style={{ aspectRatio: ratio }}>
            {r.src ? (
              <img
                class={plain ? 'tile-src plain' : 'tile-src'}
                src={r.src}
                alt=""
                onLoad={(e) => setRatio(tileRatio(e.currentTarget))}
              />
            ) : null}
            {preview ? <img class="tile-preview" src={preview} alt="" /> : null}
            {!preview && !r.done ? <span class="sweep" style={{ animationDelay: `${i * 0.35}s` }} /> : null}
          </div>
        );
      })}
    </div>
  );
}

function Status({ r, phrase }: { r: JobEventView; phrase: string | null }) {
  if (r.done) {
    const failed = !r.ok;
    return <p class={failed ? 'job-status error' : 'job-status'}>{failed ? (r.error ?? r.status) : r.status}</p>;
  }
  if (phrase === null) return <p class="job-status">{r.status}</p>;
  return (
    <p class="job-status live">
      <span class="phrase" key={phrase}>
        {phrase}
      </span>
      <span class="dots" aria-hidden="true">
        <i>.</i>
        <i>.</i>
        <i>.</i>
      </span>
    </p>
  );
}

interface ActionProps {
  r: JobEventView;
  onBack: () => void;
  say: (t: string) => void;
  /** The top-up link, offered when the job failed for want of credits; empty without one. */
  topup: string;
}

function Actions({ r, onBack, say, topup }: ActionProps) {
  if (!r.done) {
    return (
      <div class="job-actions">
        <button
          onClick={(e) => {
            // the second click of a double click on the button that started the job lands here
            if (e.detail > 1) return;
            void bridge().cancelJobRequest(Number(r.id));
          }}
        >
          {CANCEL}
        </button>
      </div>
    );
  }
  const closesItself = closesByItself(r);
  const wantsCredits = !r.ok && topup !== '' && mentionsCredits(r.error ?? r.status);
  return (
    <div class="job-actions">
      {r.saved.map((file, i) => (
        <div class="saved-file" key={file}>
          {r.saved.length > 1 ? <span class="saved-name">{savedName(file)}</span> : null}
          <button
            class={i === 0 ? 'primary' : ''}
            onClick={() =>
              void bridge()
                .openSavedResult({ file })
                .then((a) => {
                  if (!a.ok && a.error) say(a.error);
                })
            }
          >
            {OPEN_SAVED}
          </button>
          <button onClick={() => void bridge().revealSavedResult({ file })}>{SHOW_SAVED}</button>
        </div>
      ))}
      {wantsCredits ? (
        <button class="primary" onClick={(e) => e.detail <= 1 && void bridge().openExternalLink(topup)}>
          {TOPUP}
        </button>
      ) : null}
      {closesItself ? null : <button onClick={onBack}>{BACK}</button>}
    </div>
  );
}

/** A saved file's own name, without its folders. */
const savedName = (file: string): string => file.split(/[\\/]/).pop() ?? file;

export function BusyView({ jobs, say, topup }: { jobs: JobView; say: (t: string) => void; topup: string }) {
  const v = jobs.view;
  if (!v) return null;
  const r = v.last;
  const n = tileCount(r);
  const sub = r.done
    ? ''
    : [r.tool === 'generate' ? variants(n) : '', shownText(r.prompt) ? `«${shownText(r.prompt)}»` : '']
        .filter(Boolean)
        .join(' · ');
  const state = r.done ? (r.ok ? 'done' : 'failed') : 'running';
  const progress = shownProgress(v, jobs.now);
  const ownWords = r.done && (r.ok || cancelCost(r)) && r.status !== '';
  return (
    <section class={`busy busy-${state}`} aria-live="polite">
      <Tiles r={r} />
      {/* a finished job's own words ("Готово: 2 слоя", "Отменено. Списано 4 кр.") are its title, not a second line */}
      <h2 class="job-title">{ownWords ? r.status : jobTitle(r)}</h2>
      {sub ? <p class="job-sub">{sub}</p> : null}
      {ownWords ? null : <Status r={r} phrase={phraseFor(r, v.longStart, jobs.now)} />}
      {r.done ? null : (
        <div class="job-progress">
          <div class="bar">
            <div class="bar-fill" style={{ width: `${Math.max(3, progress)}%` }} />
          </div>
          <span class="job-pct">{Math.round(progress)}%</span>
          <span class="job-time">{elapsed(jobs.now - v.firstSeen)}</span>
        </div>
      )}
      <Actions key={`${r.done ? 'done' : 'run'}-${v.key}`} r={r} onBack={() => jobs.close()} say={say} topup={topup} />
    </section>
  );
}
