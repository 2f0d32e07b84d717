import { useState } from "react";
import { fill } from "../../i18n/translate.ts";
import { useServices } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { shotOf, walkthroughPage, walkthroughSteps } from "./walkthrough/index.ts";
import "./guide.css";

// `app-help`: the walkthrough, one step at a time, with its contents beside it. Its texts are the
// walkthrough's own, already in the interface language (or English, where a language has none
// yet, so each keeps its own direction); they are not looked up.

export function Guide() {
  const { i18n } = useServices();
  const language = useValue(i18n.language);
  const [index, setIndex] = useState(0);
  const steps = walkthroughSteps(language);
  const page = walkthroughPage(language);
  const shown = Math.min(index, steps.length - 1);
  const current = steps[shown];
  if (current === undefined) return null;
  const values = { n: shown + 1, total: steps.length };
  const stepOf = fill(page.stepOf, values);
  return (
    <div className="guide" data-screen="app-help">
      <nav className="panel guide-toc" aria-labelledby="guide-toc-title">
        <div className="guide-toc-head">
          <h2 id="guide-toc-title">{page.tocLabel}</h2>
          <span className="hint">{stepOf}</span>
        </div>
        <ol className="guide-entries">
          {steps.map((step, position) => (
            <li key={step.id}>
              <button type="button" className={`guide-entry${position === shown ? " on" : ""}`} aria-current={position === shown ? "step" : undefined} onClick={() => setIndex(position)}>
                <span className="guide-number">{position + 1}</span>
                <span dir="auto">{step.title}</span>
              </button>
            </li>
          ))}
        </ol>
      </nav>
      <article className="panel guide-step" aria-labelledby="guide-step-title">
        <p className="hint guide-caption">{stepOf}</p>
        <h2 id="guide-step-title" dir="auto">
          {current.title}
        </h2>
        <p className="guide-body" dir="auto">
          {current.body}
        </p>
        <img className="guide-shot" src={shotOf(current.id, language)} alt={fill(page.alt, { ...values, title: current.title })} />
        <ol className="guide-callouts">
          {current.callouts.map((callout, position) => (
            <li key={position}>
              <span className="guide-number">{position + 1}</span>
              <span dir="auto">{callout}</span>
            </li>
          ))}
        </ol>
        <div className="guide-nav">
          <button type="button" className="button" disabled={shown === 0} onClick={() => setIndex(Math.max(0, shown - 1))}>
            {page.previous}
          </button>
          <button type="button" className="button primary" disabled={shown === steps.length - 1} onClick={() => setIndex(Math.min(steps.length - 1, shown + 1))}>
            {page.next}
          </button>
        </div>
      </article>
    </div>
  );
}
