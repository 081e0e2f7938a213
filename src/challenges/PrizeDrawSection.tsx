/*
 * Lets an organiser pick a season, see who may win, and start the draw. The chosen year drives two
 * separate effects: one asks the server for the pools, the other watches the stored draw, and
 * either may answer first. While no draw is known the form is offered; startDraw checks the key,
 * asks for confirmation and sends the request. As soon as a draw is known, from the reply or from
 * the watch, it replaces the form, and its own pools replace those asked for, so the riders listed
 * are the ones it was drawn from.
 */
import { useEffect, useState, type FormEvent } from "react";
import { collections } from "../cloud/model";
import { budapestYear } from "../wire/challenge-dates";
import type { DocumentData } from "../cloud/types";
import { useHandles } from "../ui/handles";
import type { PoolEntry, PrizeDrawFields, PrizePoolsReply } from "../wire/prize-draw";
import { messageOf } from "./admin-records";
import { drawSummary, exhaustedPools, readPrizeDraw, type PrizeDrawView } from "./prize-draw";
import * as texts from "./texts";
import { useMountedRef } from "../ui/use-mounted-ref";

/** A draw as the server answered it, read like the stored document (its time as a timestamp). */
const viewOfReply = (draw: PrizeDrawFields) =>
  readPrizeDraw({ ...draw, drawnAt: { toMillis: () => draw.drawnAt.$timestamp } } as unknown as DocumentData);

/**
 * The organiser's prize draw of a season: both pools with their riders, the announced key and the
 * number of prizes, and the draw, which the server makes and stores once per season.
 */
export function PrizeDrawSection() {
  const { prizeDraws, store, dialogs } = useHandles();
  // The season being shown, which changes only to a year within range; yearText beside it holds
  // whatever is typed, so a half-typed year can stay in the field.
  const [year, setYear] = useState(() => budapestYear());
  const [yearText, setYearText] = useState(() => String(budapestYear()));
  const [pools, setPools] = useState<PrizePoolsReply | null>(null);
  // True from the start, so the first render, before the effect has run, already shows the loading
  // text and keeps the draw button disabled.
  const [poolsLoading, setPoolsLoading] = useState(true);
  const [poolsError, setPoolsError] = useState("");
  const [draw, setDraw] = useState<PrizeDrawView | null>(null);
  const [key, setKey] = useState("");
  const [mainCount, setMainCount] = useState("1");
  const [generalCount, setGeneralCount] = useState("3");
  const [running, setRunning] = useState(false);
  const [drawError, setDrawError] = useState("");
  // The number itself means nothing to the page: raising it runs the pools effect again for the
  // same year.
  const [reloadCount, setReloadCount] = useState(0);
  const mounted = useMountedRef();

  // The pools as a draw would take them now, read again for every season chosen and on request
  // (decisions in the results review change them).
  useEffect(() => {
    // Each run has its own flag. When the year changes from 2026 to 2027 while 2026 is still being
    // read, the clean-up turns the older flag off, and its late reply, error or end of loading is
    // dropped.
    let current = true;
    setPools(null);
    setPoolsLoading(true);
    setPoolsError("");
    prizeDraws
      .seasonPools(year)
      .then((reply) => current && setPools(reply))
      .catch((error: unknown) => current && setPoolsError(texts.poolsFailed(messageOf(error))))
      .finally(() => current && setPoolsLoading(false));
    return () => {
      current = false;
    };
  }, [prizeDraws, year, reloadCount]);

  // The season's stored draw, live: another organiser's draw shows here too.
  useEffect(() => {
    let current = true;
    // Clears the old season's draw before the new one is read, which also brings the form back
    // until a stored draw arrives.
    setDraw(null);
    const stop = store.watchDocument(
      collections.prizeDraws,
      String(year),
      (snapshot) => current && setDraw(snapshot.exists ? readPrizeDraw(snapshot.data) : null),
      (error) => current && setPoolsError(texts.poolsFailed(messageOf(error))),
    );
    return () => {
      current = false;
      stop();
    };
  }, [store, year]);

  // Typing 2, 20, 202, 2026 changes the season only at the last step, as the shorter numbers lie
  // below 2000. Empty text becomes 0 and a fraction is no integer, so both leave the season as it
  // was.
  function chooseYear(text: string) {
    setYearText(text);
    const value = Number(text);
    if (Number.isSafeInteger(value) && value >= 2000 && value <= budapestYear() + 1) setYear(value);
  }

  async function startDraw(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (running) return;
    if (key.trim() === "") {
      setDrawError(texts.DRAW_KEY_MISSING);
      return;
    }
    // Asked once the key is known to be there, and before running is set, so a refusal sends
    // nothing and leaves the form ready for another try.
    if (!dialogs.confirm(texts.DRAW_CONFIRM)) return;
    setRunning(true);
    setDrawError("");
    try {
      // The form's own limits have been applied by now: each count is required, whole and from 0
      // to 1000. Without the required mark an empty count would be sent as 0, since Number turns
      // empty text into 0.
      const reply = await prizeDraws.startDraw({ year, key: key.trim(), mainWinnerCount: Number(mainCount), generalWinnerCount: Number(generalCount) });
      if (mounted.current && reply.draw.year === year) setDraw(viewOfReply(reply.draw));
    } catch (error) {
      if (mounted.current) setDrawError(texts.drawFailed(messageOf(error)));
    } finally {
      // Runs after success and failure alike, so the button comes back and a failed draw can be
      // tried again.
      if (mounted.current) setRunning(false);
    }
  }

  // Once drawn, the pools that count are the stored ones.
  const mainPool = draw ? draw.mainPool : (pools?.mainPool ?? []);
  const generalPool = draw ? draw.generalPool : (pools?.generalPool ?? []);
  // Until the pools answer, both lists are empty for want of data; this keeps them from being
  // shown as pools with no riders.
  const showPools = draw !== null || pools !== null;

  return (
    <section className="ch-form ch-draw-admin" aria-label={texts.DRAW_HEADING}>
      <div className="ch-results__head">
        <h2>{texts.DRAW_HEADING}</h2>
        <button type="button" className="ch-button" disabled={poolsLoading} onClick={() => setReloadCount((n) => n + 1)}>
          {texts.REFRESH_BUTTON}
        </button>
      </div>
      <label className="ch-field">
        {texts.DRAW_SEASON_LABEL}
        <input className="ch-input" type="number" min={2000} max={budapestYear() + 1} step={1} value={yearText} onChange={(event) => chooseYear(event.target.value)} />
      </label>

      {poolsError !== "" && (
        <div className="ch-error" role="alert">
          {poolsError}
        </div>
      )}
      {poolsLoading && draw === null && (
        <p className="ch-muted" role="status">
          {texts.POOLS_LOADING}
        </p>
      )}
      {showPools && (
        <div className="ch-pools">
          <Pool label={texts.GENERAL_POOL} riders={generalPool} />
          <Pool label={texts.MAIN_POOL} riders={mainPool} />
        </div>
      )}

      {draw ? (
        <div className="ch-draw" data-testid="admin-draw-result">
          <p className="ch-draw__summary">{drawSummary(draw)}</p>
          <p className="ch-draw__line">
            {texts.MAIN_WINNERS_LABEL}: {draw.mainWinners.map((rider) => rider.name).join(", ") || texts.NO_WINNERS}
          </p>
          <p className="ch-draw__line">
            {texts.GENERAL_WINNERS_LABEL}: {draw.generalWinners.map((rider) => rider.name).join(", ") || texts.NO_WINNERS}
          </p>
          {exhaustedPools(draw).map((pool) => (
            <p key={pool.label} className="ch-draw__line">
              {texts.exhaustedPool(pool.label, pool.asked, pool.riders)}
            </p>
          ))}
          <p className="ch-draw__line ch-draw__key">{texts.drawKeyShown(draw.key)}</p>
        </div>
      ) : (
        <form className="ch-edit" onSubmit={(event) => void startDraw(event)}>
          <label className="ch-field">
            {texts.DRAW_KEY_LABEL}
            <input className="ch-input" maxLength={500} value={key} onChange={(event) => setKey(event.target.value)} />
          </label>
          <p className="ch-muted">{texts.DRAW_KEY_HINT}</p>
          <div className="ch-row">
            <label className="ch-field">
              {texts.MAIN_COUNT_LABEL}
              <input className="ch-input" type="number" min={0} max={1000} step={1} required value={mainCount} onChange={(event) => setMainCount(event.target.value)} />
            </label>
            <label className="ch-field">
              {texts.GENERAL_COUNT_LABEL}
              <input className="ch-input" type="number" min={0} max={1000} step={1} required value={generalCount} onChange={(event) => setGeneralCount(event.target.value)} />
            </label>
          </div>
          {drawError !== "" && (
            <div className="ch-error" role="alert">
              {drawError}
            </div>
          )}
          <div className="ch-buttons">
            <button type="submit" className="ch-button ch-button--primary" disabled={running || poolsLoading}>
              {running ? texts.DRAW_RUNNING : texts.DRAW_START_BUTTON}
            </button>
          </div>
        </form>
      )}
    </section>
  );
}

/**
 * Made once for every sort. Hungarian order puts Ágnes among the names in A, where plain string
 * comparison would put it after Zoltán.
 */
const byName = new Intl.Collator("hu-HU");

/** A pool's riders, listed by name for the reader (the draw itself goes by uid). */
function Pool({ label, riders }: { label: string; riders: readonly PoolEntry[] }) {
  // Sorts a copy, because sort reorders its array in place and this one belongs to the caller's
  // state.
  const listed = [...riders].sort((a, b) => byName.compare(a.name, b.name));
  return (
    <div className="ch-pool" role="group" aria-label={label}>
      <h3 className="ch-draw__line">
        <strong>{texts.poolHeading(label, riders.length)}</strong>
      </h3>
      {riders.length === 0 ? (
        <p className="ch-muted">{texts.POOL_EMPTY}</p>
      ) : (
        <ul className="ch-pool__names">
          {listed.map((rider) => (
            <li key={rider.uid}>{rider.name}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
