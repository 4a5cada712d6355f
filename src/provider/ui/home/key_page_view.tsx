// The key page: every key with its state, traffic and term, its shortened
// address, renewal, update, copy and delete, and its provider's news. It
// follows the home while open; the home's toast shows over it.

import { FocusContext } from "@noriginmedia/norigin-spatial-navigation";
import { useScreen } from "../../../../web/use_screen.ts";
import { cssColor } from "../../../pages/theme/color.ts";
import {
  BigOrange,
  Icon,
  kitColors,
  SoftBtn,
  Tap,
  Toast,
  UsageRing,
  useEntryFocus,
  useText,
} from "./home_kit_view.tsx";
import type { KeySectionState } from "./key_page_state.ts";

type Intents = ReturnType<typeof useScreen<"key_page">>["intents"];

export function KeyPageView() {
  const { state, intents } = useScreen("key_page");
  const text = useText();
  const { ref, focusKey } = useEntryFocus("key-page");
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="home-page home-key-page">
        <div className="home-key-page-list">
          <Tap
            onTap={() => intents.back(null)}
            radius={20}
            label={state.backLabel}
            className="home-icon-button home-back"
          >
            <Icon name="back" size={24} />
          </Tap>
          <h1 style={{ margin: 0, ...text(28, { weight: 600, letterSpacing: -0.5 }) }}>
            {state.title}
          </h1>
          {state.sections.map((section) => (
            <KeySection key={section.keyId} section={section} intents={intents} />
          ))}
        </div>
        {state.toast !== undefined && <Toast toast={state.toast} />}
      </div>
    </FocusContext.Provider>
  );
}

function KeySection(props: { readonly section: KeySectionState; readonly intents: Intents }) {
  const { section, intents } = props;
  const text = useText();
  const id = section.keyId;
  return (
    <section className="home-key-section" data-key={id}>
      <div className="home-card home-key-section-card">
        <div className="home-key-section-head">
          <span className="home-clamp-2" style={text(20, { weight: 600 })}>
            {section.name}
          </span>
          {section.pill !== undefined && (
            <span
              className="home-pill-tag"
              style={{
                background: cssColor(section.pill.active ? 0xfffff1e7 : kitColors.soft),
                ...text(12, {
                  weight: 600,
                  color: section.pill.active ? 0xfff2692c : kitColors.grey,
                }),
              }}
            >
              {section.pill.text}
            </span>
          )}
        </div>
        {section.usage !== undefined && (
          <div className="home-key-usage">
            <UsageRing
              fraction={section.usage.ring.fraction}
              big={section.usage.ring.value}
              caption={section.usage.ring.caption}
            />
            <div className="home-key-usage-texts">
              <span style={text(12, { color: kitColors.lightGrey })}>{section.usage.label}</span>
              <span style={text(15, { weight: 500, mono: true })}>{section.usage.line}</span>
              {section.usage.valid !== undefined && (
                <>
                  <span style={{ marginTop: 10, ...text(12, { color: kitColors.lightGrey }) }}>
                    {section.usage.valid.label}
                  </span>
                  <span style={text(15, { weight: 600 })}>{section.usage.valid.date}</span>
                </>
              )}
            </div>
          </div>
        )}
        {section.note !== undefined && (
          <span style={text(14, { color: kitColors.grey, height: 1.4 })}>{section.note}</span>
        )}
        {section.address !== undefined && (
          <div className="home-key-address">
            <Icon name="key" size={16} color={kitColors.grey} />
            <span className="home-clamp-2" style={text(13, { mono: true, color: kitColors.grey })}>
              {section.address}
            </span>
          </div>
        )}
      </div>
      {section.renew !== undefined && (
        <BigOrange label={section.renew} onTap={() => intents.renew(id)} />
      )}
      {section.refresh !== undefined && section.copy !== undefined && (
        <div className="home-buttons">
          <SoftBtn
            icon="refresh"
            label={section.refresh.label}
            busy={section.refresh.busy}
            spinWhenBusy
            onTap={() => intents.refresh(id)}
          />
          <SoftBtn icon="paste" label={section.copy} onTap={() => intents.copy(id)} />
        </div>
      )}
      {section.news !== undefined && (
        <div className="home-key-news">
          <span style={text(12, { weight: 600, letterSpacing: 0.8, color: kitColors.lightGrey })}>
            {section.news.heading}
          </span>
          <div className="home-card home-key-news-card">
            <div className="home-key-news-head">
              <span className="home-key-initial" style={text(12, { weight: 600 })}>
                {section.news.initial}
              </span>
              <span className="home-ellipsis" style={text(14, { weight: 600 })}>
                {section.news.name}
              </span>
            </div>
            <span className="home-key-news-text" style={text(14, { height: 1.45 })}>
              {section.news.text}
            </span>
          </div>
        </div>
      )}
      {section.remove !== undefined && (
        <Tap
          onTap={() => intents.remove(id)}
          radius={12}
          className="home-text-button home-key-remove"
        >
          <span style={text(15, { weight: 600, color: kitColors.red })}>{section.remove}</span>
        </Tap>
      )}
    </section>
  );
}
