/*
 * Turns the address of a news file into one of four views: a spinner, an error box, an empty
 * notice or a list of cards. NewsScreen takes the address from the app settings and hands it to
 * NewsView, whose effect calls loadNews and puts the outcome into a single state value that alone
 * decides the view. The cards appear in the order loadNews returns, since nothing is sorted here.
 * Titles and contents are rendered as React text, so markup in them shows as characters.
 */
import { Fragment, useEffect, useState } from "react";
import { newsFileUrl } from "../ui/settings";
import { useAppSettings } from "../ui/settings-context";
import { loadNews, newsDateLine, type NewsItem } from "./news";
import { InboxIcon, NewsIcon, Spinner, WarningIcon } from "./icons";
import "./community.css";

export const newsErrorText = "Hiba történt a hírek betöltésekor. Lehet, hogy a fájl még nem elérhető.";

/** The organiser's news, downloaded each time the screen opens. */
export function NewsScreen() {
  return <NewsView fileUrl={newsFileUrl(useAppSettings())} />;
}

/**
 * Items and error exist only once loading is false, so the compiler forces the loading check
 * first. A failed load also has an empty list, which is why the render tests error before the
 * length.
 */
type NewsState = { loading: true } | { loading: false; items: NewsItem[]; error: boolean };

/** The news screen for a given file address. */
export function NewsView(props: { fileUrl: string; fetcher?: (url: string) => Promise<Response> }) {
  const { fileUrl, fetcher } = props;
  const [state, setState] = useState<NewsState>({ loading: true });

  // The open flag belongs to one run of the effect: after an unmount or a changed address, a late
  // answer of the earlier run finds it false and cannot overwrite the newer state.
  useEffect(() => {
    let open = true;
    loadNews(fileUrl, fetcher).then(
      (items) => open && setState({ loading: false, items, error: false }),
      (error: unknown) => {
        // Logged even if the screen has gone; only the state change depends on the flag.
        console.error("Error fetching news:", error);
        if (open) setState({ loading: false, items: [], error: true });
      },
    );
    return () => {
      open = false;
    };
  }, [fileUrl, fetcher]);

  if (state.loading) {
    return (
      <div className="screen cmt-screen cmt-center">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="screen cmt-screen">
      <div className="cmt-page">
        <h1 className="cmt-title"><NewsIcon /><span>Hírek és Információk</span></h1>
        {state.error ? (
          <div className="cmt-error-box" role="alert">
            <WarningIcon />
            <div>
              <p className="cmt-error-box__text">{newsErrorText}</p>
              <p className="cmt-error-box__hint">
                {"Ellenőrizd, hogy a "}
                <BreakableAddress address={fileUrl} />
                {" fájl létezik-e és elérhető-e (CORS engedélyezve van-e)."}
              </p>
            </div>
          </div>
        ) : state.items.length === 0 ? (
          <div className="cmt-empty">
            <InboxIcon size={40} />
            <p>Jelenleg nincsenek friss hírek.</p>
          </div>
        ) : (
          state.items.map((item) => <NewsCard key={item.key} item={item} />)
        )}
      </div>
    </div>
  );
}

function NewsCard(props: { item: NewsItem }) {
  const { item } = props;
  return (
    <article className="cmt-card news-card" data-testid="news-card">
      {item.imageUrl !== null && <img className="news-card__picture" src={item.imageUrl} alt={item.title} referrerPolicy="no-referrer" />}
      <div className="news-card__body">
        <h2 className="news-card__title">{item.title}</h2>
        <div className="news-card__meta">
          {item.createdAt !== null && (
            <>
              <span>{newsDateLine(item.createdAt)}</span>
              <span aria-hidden="true">•</span>
            </>
          )}
          <span>{item.authorName}</span>
        </div>
        {/* Plain text: its line breaks and runs of blanks are kept. */}
        <div className="news-card__content" style={{ whiteSpace: "pre-wrap" }}>{item.content}</div>
      </div>
    </article>
  );
}

/** An address that a narrow screen may wrap after its slashes, never inside a name of it. */
function BreakableAddress(props: { address: string }) {
  const parts = props.address.split(/(?<=\/)/);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
