/*
 * Loads one company's setup from `storage`, lets the user edit it as a local draft and writes it
 * back on submit. `CompanySetupForm` owns the draft; `TradeScopePicker` and `BrandAssetsEditor`
 * receive their values as props and report new ones through callbacks that end in `change`. The
 * company name is kept apart from the draft, since it comes from a prop and is saved as a separate
 * argument. The fields appear once the load has succeeded, and saving is blocked while an image is
 * being prepared or another save is running.
 */
import { ImageIcon } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from "react";
import { prepareOutputLogo } from "../output/outputProfiles";
import {
  COMPANY_TYPES,
  PROFILE_FIELDS,
  companySetupStore,
  isCompanyConfirmed,
  type CompanyBranding,
  type CompanyProfile,
  type CompanySetup,
  type CompanySetupStorage,
} from "./companySetupStore";
import { CUSTOM_SCOPE_PREFIX, TRADE_SCOPE_LIMIT, TRADE_SCOPE_OPTIONS, UFGS_TABLE_OF_CONTENTS, tradeScopeMatches, tradeScopeTitle } from "./tradeScopes";
import "./companies.css";

const NAME_LIMIT = 120;
const OWN_SCOPE_LIMIT = 80;
const SAVED = "Saved";

/**
 * A scope code followed by its title.
 */
type Option = readonly [string, string];

/**
 * A division with the catalogue options below it. Sections are matched by the division code plus a
 * space, so for division "03" an option "03 30 00" belongs to the list, while "03" itself does not
 * and is drawn as the group's own checkbox.
 */
interface ScopeGroup {
  division: Option;
  sections: Option[];
}

// Built once: the picker's 33 groups of the catalogue's options.
const SCOPE_GROUPS: ScopeGroup[] = UFGS_TABLE_OF_CONTENTS.divisions.map(({ code, title }) => ({
  division: [code, tradeScopeTitle(title)],
  sections: TRADE_SCOPE_OPTIONS.filter(([option]) => option.startsWith(`${code} `)),
}));
/**
 * Tells catalogue scopes from the rest: a stored scope missing from this set has no checkbox, so
 * the form lists it as a removable chip.
 */
const CATALOGUE_CODES = new Set(TRADE_SCOPE_OPTIONS.map(([code]) => code));

/** The chip text of a scope the picker does not show: an own scope's text, or an unknown code as stored. */
const chipText = (scope: string): string => (scope.startsWith(CUSTOM_SCOPE_PREFIX) ? scope.slice(CUSTOM_SCOPE_PREFIX.length) : scope);
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

export interface CompanySetupFormProps {
  companyId: string;
  companyName: string;
  canEdit: boolean;
  onOpenPricing?: () => void;
  onOpenBranding?: () => void;
  /**
   * Must keep the same identity between renders. It is a dependency of the load effect, so a new
   * object on each render would reload the setup each time and discard the draft.
   */
  storage?: CompanySetupStorage;
}

/** The company profile: name, images, type, profile fields and trades, saved with "Save changes". */
export function CompanySetupForm({ companyId, companyName, canEdit, onOpenPricing, onOpenBranding, storage = companySetupStore }: CompanySetupFormProps) {
  const [setup, setSetup] = useState<CompanySetup | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Only a trigger: Retry raises it, which reruns the load effect for the same company.
  const [attempt, setAttempt] = useState(0);
  const [name, setName] = useState(companyName);
  const [nameEdited, setNameEdited] = useState(false);
  // Tracks whether the images were touched since the last load or successful save, so that `save`
  // can leave untouched branding out of the request.
  const [brandingChanged, setBrandingChanged] = useState(false);
  const [search, setSearch] = useState("");
  const [ownScope, setOwnScope] = useState("");
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [imageBusy, setImageBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // Belongs to this run of the effect. When the company changes or the form unmounts, the
    // cleanup clears it, so a slow answer for the previous company cannot overwrite the setup of
    // the next one.
    let current = true;
    // Going back to null hides the old company's fields behind the loading message until the new
    // setup arrives.
    setSetup(null);
    setLoadError(null);
    setError("");
    setSaved(false);
    storage.load(companyId).then(
      (loaded) => {
        if (!current) return;
        setSetup(loaded);
        setBrandingChanged(false);
      },
      (failure: unknown) => {
        if (current) setLoadError(messageOf(failure, "Company details could not load."));
      },
    );
    return () => {
      current = false;
    };
  }, [companyId, storage, attempt]);

  // A rename from the live company list reaches the field only while the user has not typed in it.
  useEffect(() => {
    if (!nameEdited) setName(companyName);
  }, [companyName, nameEdited]);

  // Has to come before the null check: a failed load leaves `setup` null as well, and would
  // otherwise show the loading message with no way to retry.
  if (loadError !== null) {
    return (
      <section className="telvo-company-profile" aria-label="Company profile">
        <p role="alert">{loadError}</p>
        <button type="button" onClick={() => setAttempt((count) => count + 1)}>
          Retry
        </button>
      </section>
    );
  }
  // The code below relies on a loaded setup. Hooks must stay above these early returns, because
  // React needs the same hooks in the same order on each render.
  if (setup === null) {
    return (
      <section className="telvo-company-profile" aria-label="Company profile">
        <p role="status">Loading company settings…</p>
      </section>
    );
  }

  const locked = !canEdit || saving;
  // Merges into the setup of this render, so fields that change together belong in one call; two
  // calls in one handler would start from the same object and the later one would win. It also
  // withdraws the "Saved" note, which no longer fits the draft.
  const change = (next: Partial<CompanySetup>): void => {
    setSetup({ ...setup, ...next });
    setSaved(false);
  };
  const changeProfile = (key: keyof CompanyProfile, value: string): void => change({ profile: { ...setup.profile, [key]: value } });
  const ownScopes = setup.scopes.filter((scope) => !CATALOGUE_CODES.has(scope));
  const trimmedOwn = ownScope.trim();
  // The limit counts catalogue and own scopes together. With "All scopes" ticked, single scopes
  // cannot be added, but those already chosen stay in the draft and return when it is unticked.
  const canAddScope = !locked && !setup.allScopes && trimmedOwn !== "" && setup.scopes.length < TRADE_SCOPE_LIMIT;
  const canSave = canEdit && !saving && !imageBusy && name.trim() !== "";

  const addScope = (): void => {
    // Needed in addition to the disabled button, because the Enter key in the text field calls
    // this function directly.
    if (!canAddScope) return;
    const entry = `${CUSTOM_SCOPE_PREFIX}${trimmedOwn}`;
    // A scope that is already listed is not added twice; the field is just cleared. The comparison
    // is exact, so "Signage" and "signage" count as two scopes.
    if (!setup.scopes.includes(entry)) change({ scopes: [...setup.scopes, entry] });
    setOwnScope("");
  };

  const save = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (!canSave) return;
    setError("");
    setSaved(false);
    setSaving(true);
    const trimmedName = name.trim();
    try {
      // Sends the draft with `companyConfirmed` worked out afresh from the type and scopes.
      // Branding is included only if it was changed, and the name only if its trimmed form differs
      // from the current one: with `companyName` "Acme", a field reading "Acme " passes undefined.
      await storage.save(
        companyId,
        {
          companyConfirmed: isCompanyConfirmed(setup.companyType, setup.allScopes, setup.scopes),
          companyType: setup.companyType,
          profile: setup.profile,
          allScopes: setup.allScopes,
          scopes: setup.scopes,
          ...(brandingChanged ? { branding: setup.branding } : {}),
        },
        trimmedName === companyName ? undefined : trimmedName,
      );
      setSaved(true);
      // Cleared only after a successful save. If the save fails the flag stays set, so the next
      // try still sends the images.
      setBrandingChanged(false);
    } catch (failure) {
      setError(messageOf(failure, "Company details could not be saved."));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form className="telvo-company-profile" aria-label="Company profile" onSubmit={(event) => void save(event)}>
      <BrandAssetsEditor
        value={setup.branding}
        disabled={locked}
        onChange={(branding) => {
          change({ branding });
          setBrandingChanged(true);
        }}
        onError={setError}
        onBusy={setImageBusy}
      />
      {!canEdit && <p className="telvo-company-note">Only a company owner or admin can change company details.</p>}
      <div className="telvo-company-fields">
        <label>
          <span>Company name</span>
          <input
            value={name}
            maxLength={NAME_LIMIT}
            disabled={locked}
            onChange={(event) => {
              setName(event.target.value);
              setNameEdited(true);
              // The name lives outside `setup` and so bypasses `change`, which means the "Saved"
              // note has to be withdrawn here.
              setSaved(false);
            }}
          />
        </label>
        <label>
          <span>Company type</span>
          <select value={setup.companyType} disabled={locked} onChange={(event) => change({ companyType: event.target.value })}>
            {COMPANY_TYPES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {PROFILE_FIELDS.map((field) => (
          <label key={field.key}>
            <span>{field.label}</span>
            <input type={field.type} value={setup.profile[field.key]} maxLength={field.maxLength} disabled={locked} onChange={(event) => changeProfile(field.key, event.target.value)} />
          </label>
        ))}
      </div>
      <section className="telvo-company-trades" aria-label="Company trades">
        <h3>Trades</h3>
        <label className="telvo-company-check">
          <input type="checkbox" checked={setup.allScopes} disabled={locked} onChange={(event) => change({ allScopes: event.target.checked })} />
          <span>All scopes</span>
        </label>
        <input type="search" className="telvo-company-search" placeholder="Search trades or codes" aria-label="Search trades" value={search} onChange={(event) => setSearch(event.target.value)} />
        <TradeScopePicker selected={setup.scopes} all={setup.allScopes} disabled={locked} search={search} onChange={(scopes) => change({ scopes })} />
        <div className="telvo-company-own">
          <label>
            <span>Other scope</span>
            <input
              value={ownScope}
              maxLength={OWN_SCOPE_LIMIT}
              disabled={locked || setup.allScopes}
              onChange={(event) => setOwnScope(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== "Enter") return;
                // Without this, Enter would submit the surrounding form and save the profile
                // instead of adding the scope.
                event.preventDefault();
                addScope();
              }}
            />
          </label>
          <button type="button" disabled={!canAddScope} onClick={addScope}>
            Add scope
          </button>
        </div>
        {ownScopes.length > 0 && (
          <ul className="telvo-company-chips">
            {ownScopes.map((scope) => (
              <li key={scope}>
                <button type="button" aria-label={`Remove ${chipText(scope)}`} disabled={locked || setup.allScopes} onClick={() => change({ scopes: setup.scopes.filter((entry) => entry !== scope) })}>
                  {chipText(scope)} ×
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      {error !== "" && <p role="alert">{error}</p>}
      <footer className="telvo-company-profile-foot">
        <button type="submit" className="telvo-primary" disabled={!canSave}>
          {saving ? "Saving…" : "Save changes"}
        </button>
        {saved && <span role="status">{SAVED}</span>}
        <span className="telvo-grow" />
        {onOpenPricing && (
          <button type="button" disabled={saving} onClick={onOpenPricing}>
            Pricing worksheet
          </button>
        )}
        {onOpenBranding && (
          <button type="button" disabled={saving} onClick={onOpenBranding}>
            Branding & documents
          </button>
        )}
      </footer>
    </form>
  );
}

export interface TradeScopePickerProps {
  selected: readonly string[];
  all: boolean;
  disabled: boolean;
  search: string;
  onChange: (scopes: string[]) => void;
}

/** The catalogue's divisions, each with its sections in a list that opens on demand or while searching. */
export function TradeScopePicker({ selected, all, disabled, search, onChange }: TradeScopePickerProps) {
  // A set keeps the lookup cheap, since each visible checkbox asks whether its code is chosen.
  const chosen = useMemo(() => new Set(selected), [selected]);
  const searching = search.trim() !== "";
  // At the limit, unticked boxes are disabled while ticked ones still work, so the user can remove
  // a scope to make room.
  const full = selected.length >= TRADE_SCOPE_LIMIT;
  const toggle = (code: string, ticked: boolean): void => {
    // Removing filters the list and adding appends to it, so the order of the remaining scopes is
    // kept. `onChange` gets a new array in both cases; `selected` is never mutated.
    if (!ticked) onChange(selected.filter((scope) => scope !== code));
    else if (!chosen.has(code) && !full) onChange([...selected, code]);
  };
  // Draws divisions and sections alike. With `all` set, each box appears ticked and disabled,
  // although `selected` itself is left as it was.
  const box = ([code, title]: Option) => (
    <label key={code} className="telvo-scope-option" title={`${code} ${title}`}>
      <input type="checkbox" checked={all || chosen.has(code)} disabled={all || disabled || (!chosen.has(code) && full)} onChange={(event) => toggle(code, event.target.checked)} />
      <span className="telvo-scope-code">{code}</span> {title}
    </label>
  );
  return (
    // Starting or clearing a search remounts the groups, so every list returns to that state's default.
    <div className="telvo-scope-picker" key={String(searching)}>
      {SCOPE_GROUPS.map((group) => {
        const sections = searching ? group.sections.filter((option) => tradeScopeMatches(option, search)) : group.sections;
        // While searching, a group is dropped only if neither a section nor the division itself
        // matches. If just the division matches, its checkbox is shown without a section list.
        if (searching && sections.length === 0 && !tradeScopeMatches(group.division, search)) return null;
        return <ScopeGroupView key={group.division[0]} group={group} sections={sections} chosen={chosen} initiallyOpen={searching} box={box} />;
      })}
    </div>
  );
}

interface ScopeGroupViewProps {
  group: ScopeGroup;
  sections: Option[];
  chosen: ReadonlySet<string>;
  initiallyOpen: boolean;
  box: (option: Option) => ReactNode;
}

function ScopeGroupView({ group, sections, chosen, initiallyOpen, box }: ScopeGroupViewProps) {
  // The prop is read only on mount. After that the user's toggling decides, until the picker's
  // changed key remounts the group.
  const [open, setOpen] = useState(initiallyOpen);
  // Counts over the whole group rather than the filtered `sections`: with two sections chosen and
  // a search that shows one of them, the summary still says 2. The division's own tick is not
  // counted.
  const count = group.sections.filter(([code]) => chosen.has(code)).length;
  const title = group.division[1];
  return (
    <div className="telvo-scope-group">
      {box(group.division)}
      {sections.length > 0 && (
        <details open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
          <summary aria-label={`Specific sections for ${title}${count === 0 ? "" : `, ${count} selected`}`}>
            Specific sections{count === 0 ? "" : ` · ${count}`}
          </summary>
          {/* Closed lists hold no boxes, so the 714 options cost nothing until opened. */}
          {open && <div className="telvo-scope-sections">{sections.map(box)}</div>}
        </details>
      )}
    </div>
  );
}

export interface BrandAssetsEditorProps {
  value: CompanyBranding;
  disabled: boolean;
  onChange: (value: CompanyBranding) => void;
  onError: (message: string) => void;
  /**
   * Lifts the preparing state to the form, which refuses to save while it is true.
   */
  onBusy: (busy: boolean) => void;
}

/**
 * Each name serves as a key of `CompanyBranding` and also appears in the labels and the preview's
 * class name.
 */
const SLOTS = ["logo", "icon"] as const;

/** The company's logo and icon: each chosen image is prepared for documents before it replaces the slot. */
export function BrandAssetsEditor({ value, disabled, onChange, onError, onBusy }: BrandAssetsEditorProps) {
  const [busy, setBusy] = useState(false);
  // A ref beside the `busy` state, because it changes at once: a second choice made before the
  // next render would still see the old `busy`, but finds this set. One image is prepared at a
  // time, across both slots.
  const preparing = useRef(false);
  const latest = useRef(value);
  // Refreshed on each render, so a finished image is merged with the branding as it stands then,
  // not as it was when the file was picked.
  latest.current = value;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs effects, cleanup and effects once
    // more in development; the initial value alone would leave it false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = (slot: (typeof SLOTS)[number], event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    // The file must be read before the input is cleared, as clearing empties the file list.
    const file = input.files?.[0];
    // Reset so the same file can be chosen again.
    input.value = "";
    if (file === undefined || disabled || preparing.current) return;
    preparing.current = true;
    setBusy(true);
    onBusy(true);
    onError("");
    prepareOutputLogo(file)
      .then(
        (image) => {
          // A result that arrives after unmounting is dropped, for instance when the form has gone
          // back to its loading state for another company.
          if (mounted.current) onChange({ ...latest.current, [slot]: image });
        },
        (failure: unknown) => {
          if (mounted.current) onError(messageOf(failure, "Could not read the image."));
        },
      )
      .finally(() => {
        preparing.current = false;
        if (!mounted.current) return;
        setBusy(false);
        onBusy(false);
      });
  };

  return (
    <section className="telvo-brand-assets" aria-label="Company images">
      <div className="telvo-brand-slots">
        {SLOTS.map((slot) => (
          <div key={slot} className="telvo-brand-slot">
            <div className={`telvo-brand-preview is-${slot}`}>{value[slot] !== "" ? <img src={value[slot]} alt={`Company ${slot} preview`} /> : <ImageIcon size={20} aria-hidden="true" />}</div>
            <div className="telvo-brand-slot-body">
              <strong>{`Company ${slot}`}</strong>
              <div className="telvo-brand-actions">
                <label className={`telvo-upload${disabled || busy ? " is-disabled" : ""}`}>
                  {value[slot] !== "" ? "Change" : "Add"} {slot}
                  <input type="file" accept="image/png,image/jpeg" aria-label={`Upload company ${slot}`} disabled={disabled || busy} onChange={(event) => choose(slot, event)} />
                </label>
                {value[slot] !== "" && (
                  <button type="button" disabled={disabled || busy} onClick={() => onChange({ ...value, [slot]: "" })}>
                    {`Remove company ${slot}`}
                  </button>
                )}
              </div>
            </div>
          </div>
        ))}
      </div>
      <p className="telvo-company-hint">{busy ? "Preparing image…" : "PNG or JPEG · up to 5 MB"}</p>
    </section>
  );
}
