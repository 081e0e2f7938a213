import { useEffect, useState } from "react";
import { collections } from "../cloud/model";
import { budapestYear } from "../wire/challenge-dates";
import { useHandles } from "../ui/handles";
import { drawMatchesKey, drawSummary, exhaustedPools, readPrizeDraw, riderStanding, type PrizeDrawView } from "./prize-draw";
import * as texts from "./texts";

/**
 * The season's draw as the riders see it under the banner: the date and the winners, the signed-in
 * rider's part in it, and the check that repeats the draw from the stored key and pools. Nothing
 * shows before the organiser has drawn, or while nobody is signed in (the draw is for riders).
 */
export function SeasonDraw({ year = budapestYear() }: { year?: number }) {
  const { auth, store } = useHandles();
  const [draw, setDraw] = useState<PrizeDrawView | null>(null);
  const [uid, setUid] = useState<string | null>(null);
  const [checked, setChecked] = useState<boolean | null>(null);

  useEffect(() => {
    let generation = 0;
    let stopWatch: (() => void) | null = null;
    const stopSignIn = auth.watchSignIn((user) => {
      const mine = ++generation;
      stopWatch?.();
      stopWatch = null;
      setDraw(null);
      setChecked(null);
      setUid(user?.uid ?? null);
      if (!user) return;
      stopWatch = store.watchDocument(
        collections.prizeDraws,
        String(year),
        (snapshot) => {
          if (mine !== generation) return;
          setDraw(snapshot.exists ? readPrizeDraw(snapshot.data) : null);
          setChecked(null);
        },
        (error) => {
          // The draw is an extra under the banner: its failure leaves the challenges as they are.
          if (mine === generation) console.error(texts.DRAW_READ_FAILED, error);
        },
      );
    });
    return () => {
      generation++;
      stopSignIn();
      stopWatch?.();
    };
  }, [auth, store, year]);

  if (!draw || uid === null) return null;
  const standing = riderStanding(draw, uid);
  return (
    <section className="ch-draw" aria-label={texts.DRAW_HEADING} data-testid="season-draw">
      <p className="ch-draw__summary">{drawSummary(draw)}</p>
      {standing.won && <p className="ch-draw__congrats">{texts.DRAW_CONGRATULATIONS}</p>}
      <p className="ch-draw__line">{texts.poolStanding(texts.MAIN_POOL, standing.inMainPool)}</p>
      <p className="ch-draw__line">{texts.poolStanding(texts.GENERAL_POOL, standing.inGeneralPool)}</p>
      {exhaustedPools(draw).map((pool) => (
        <p key={pool.label} className="ch-draw__line">
          {texts.exhaustedPool(pool.label, pool.asked, pool.riders)}
        </p>
      ))}
      <p className="ch-draw__line ch-draw__key">{texts.drawKeyShown(draw.key)}</p>
      <div className="ch-buttons">
        <button type="button" className="ch-button" onClick={() => setChecked(drawMatchesKey(draw))}>
          {texts.DRAW_CHECK_BUTTON}
        </button>
      </div>
      {checked !== null && (
        <p className={checked ? "ch-success" : "ch-draw__mismatch"} role="status">
          {checked ? texts.DRAW_MATCHES : texts.DRAW_DOES_NOT_MATCH}
        </p>
      )}
    </section>
  );
}
