/*
 * Edits a company's output profiles on a working copy. Picking or adding a profile puts a clone
 * and the version it is based on into state, the form fields change that clone, and publishing
 * sends both to the cloud. Both writes, publishing and setting the default, go through one runner
 * that blocks the form, shows a failure as a message and reloads the library after success. Users
 * without the right to manage see the same form disabled.
 */
import { useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { ImageUp, Plus, RefreshCw, Star, Trash2 } from "lucide-react";
import { defaultProfile, paletteNames, type OutputProfile } from "@telvo/output-system";
import { LOGO_TYPES, prepareOutputLogo, saveOutputProfile, setCompanyDefaultOutputProfile, useOutputProfiles, type CloudLoader } from "./outputProfiles";
import "./profiles.css";

export interface OutputProfileEditorProps {
  load: CloudLoader;
  companyId: string;
  userId: string;
}

/**
 * The types let the compiler refuse a value that profiles do not allow, but a value added to the
 * type appears in the form only once it is added here too.
 */
const FONTS: OutputProfile["font"][] = ["Arial", "Times New Roman", "Courier New"];
const PAPERS: OutputProfile["page"][] = ["Letter", "A4"];
const PLACEMENTS: [OutputProfile["logoPlacement"], string][] = [
  ["left", "Left"],
  ["right", "Right"],
];
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The company's branding profiles: administrators publish versions and choose the default; members read them. */
export function OutputProfileEditor({ load, companyId, userId }: OutputProfileEditorProps) {
  const { loading, error, library, reload } = useOutputProfiles(load, userId, companyId, null);
  // Stays null until a profile is picked or added. It is held apart from the library, so the form,
  // which needs both, returns with the same edits after a reload.
  const [edited, setEdited] = useState<OutputProfile | null>(null);
  // Null for a profile that has not been stored: a new one, or one from the library with an empty
  // updatedAt. It goes to the save as the version the edit began from, and keeps Make default
  // disabled while null.
  const [expectedVersion, setExpectedVersion] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  // A logo finishing after the user moved to another profile must not land on it.
  const editedId = useRef<string | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // False as well while no library is loaded.
  const canManage = library?.canManage === true;
  const editable = canManage && !busy;

  const edit = (profile: OutputProfile, expected: number | null) => {
    // Kept in a ref, since the logo's callback would otherwise see the edited profile of the
    // render it was made in.
    editedId.current = profile.id;
    // The clone keeps changes in the form away from the library's own objects.
    setEdited(structuredClone(profile));
    setExpectedVersion(expected);
    setMessage("");
  };
  // Builds on the current state rather than the render's copy, so a logo that arrives late does
  // not undo text typed meanwhile.
  const change = <K extends keyof OutputProfile>(field: K, value: OutputProfile[K]) => setEdited((current) => (current ? { ...current, [field]: value } : current));

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setMessage("");
    try {
      await action();
      // Reached only when the action succeeded; a failure goes to the message and the library is
      // not loaded again.
      reload();
    } catch (failure) {
      setMessage(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const publish = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!edited || !library) return;
    const profile = edited;
    void run(async () => {
      const { database } = await load();
      // The last argument tells the save whether this profile is the current default, as the
      // loaded library has it.
      const published = await saveOutputProfile(database, companyId, userId, profile, expectedVersion, profile.id === library.defaultId);
      // Takes over the stored version, so a second save works without picking the profile again: a
      // profile saved from version 1 comes back as 2 and is next saved against 2.
      edit(published, published.version);
      // Comes after edit, which empties the message.
      setMessage("Profile saved. Existing documents keep their original appearance.");
    });
  };

  const makeDefault = () => {
    if (!edited) return;
    const { id } = edited;
    void run(async () => {
      const { database } = await load();
      await setCompanyDefaultOutputProfile(database, companyId, userId, id);
      setMessage("Default profile updated.");
    });
  };

  const chooseLogo = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again fires another change event; the file has been
    // taken out before.
    event.target.value = "";
    if (!file || !edited) return;
    // Remembers which profile the logo was chosen for, to compare with editedId once preparation
    // ends.
    const forId = edited.id;
    prepareOutputLogo(file).then(
      (logo) => {
        if (editedId.current === forId) change("logo", logo);
      },
      (failure: unknown) => setMessage(messageOf(failure)),
    );
  };

  const addProfile = () => {
    // Takes the name from the first profile in the list, or undefined when there is none.
    const companyName = library?.profiles[0]?.companyName;
    // The id after the spread replaces the one from defaultProfile, so the new profile does not
    // take the built-in one's place.
    edit({ ...defaultProfile(companyName), id: crypto.randomUUID(), name: "New profile" }, null);
  };

  return (
    <section className="telvo-profiles" aria-label="Company branding profiles">
      <header className="telvo-profiles-head">
        <div>
          <h2>Branding &amp; consistency</h2>
          <p>Company profiles keep titles, tables and exported documents consistent. Saved outputs retain their original profile version.</p>
        </div>
        <button type="button" title="Reload profiles" disabled={loading || busy} onClick={reload}>
          <RefreshCw size={14} aria-hidden /> Reload
        </button>
      </header>
      {loading && <p role="status">Loading company profiles…</p>}
      {!loading && error !== "" && (
        <p className="telvo-profiles-alert" role="alert">
          {error}{" "}
          <button type="button" onClick={reload}>
            Retry
          </button>
        </p>
      )}
      {library && (
        <div className="telvo-profiles-list">
          {library.profiles.map((profile) => (
            <button key={profile.id} type="button" aria-pressed={edited?.id === profile.id} onClick={() => edit(profile, profile.updatedAt !== "" ? profile.version : null)}>
              <strong>{profile.name}</strong>
              <span>{`${profile.companyName} · Version ${profile.version}${profile.id === library.defaultId ? " · Default" : ""}`}</span>
            </button>
          ))}
          <button type="button" className="telvo-profiles-add" disabled={!canManage || busy} onClick={addProfile}>
            <Plus size={14} aria-hidden /> Add profile
          </button>
          {!canManage && <p className="telvo-profiles-notice">Company administrators manage profiles. Members can use the saved templates.</p>}
        </div>
      )}
      {edited && library && (
        <form className="telvo-profiles-form" onSubmit={publish}>
          <fieldset disabled={!editable}>
            <label>
              <span>Profile name</span>
              <input name="name" required maxLength={80} value={edited.name} onChange={(event) => change("name", event.target.value)} />
            </label>
            <label>
              <span>Company name</span>
              <input name="companyName" required maxLength={120} value={edited.companyName} onChange={(event) => change("companyName", event.target.value)} />
            </label>
            <label className="telvo-profiles-wide">
              <span>Contact details / footer text</span>
              <textarea name="details" maxLength={500} rows={3} value={edited.details} onChange={(event) => change("details", event.target.value)} />
            </label>
            <Choice label="Document font" name="font" value={edited.font} options={FONTS.map((font) => [font, font])} onChange={(font) => change("font", font)} />
            <Choice label="Document colors" name="palette" value={edited.palette} options={paletteNames.map((palette) => [palette, capitalised(palette)])} onChange={(palette) => change("palette", palette)} />
            <Choice label="Paper size" name="page" value={edited.page} options={PAPERS.map((paper) => [paper, paper])} onChange={(page) => change("page", page)} />
            <Choice label="Logo position" name="logoPlacement" value={edited.logoPlacement} options={PLACEMENTS} onChange={(placement) => change("logoPlacement", placement)} />
            <div className="telvo-profiles-logo telvo-profiles-wide">
              {edited.logo !== "" && <img src={edited.logo} alt="Company logo preview" />}
              <button type="button" onClick={() => chooser.current?.click()}>
                <ImageUp size={14} aria-hidden /> Choose logo
              </button>
              <input ref={chooser} name="logo" aria-label="Logo file" type="file" accept={LOGO_TYPES.join(",")} hidden onChange={chooseLogo} />
              {edited.logo !== "" && (
                <button type="button" onClick={() => change("logo", "")}>
                  <Trash2 size={14} aria-hidden /> Remove logo
                </button>
              )}
            </div>
          </fieldset>
          <div className="telvo-profiles-actions">
            <button type="submit" className="telvo-primary" disabled={!editable}>
              {busy ? "Saving…" : "Save profile"}
            </button>
            <button type="button" disabled={!editable || expectedVersion === null || edited.id === library.defaultId} onClick={makeDefault}>
              <Star size={14} aria-hidden /> Make default
            </button>
          </div>
        </form>
      )}
      {message !== "" && (
        <p className="telvo-profiles-message" role="status">
          {message}
        </p>
      )}
    </section>
  );
}

/** A labelled list of choices, each a value and its label. */
function Choice<T extends string>({ label, name, value, options, onChange }: { label: string; name: string; value: T; options: [T, string][]; onChange: (value: T) => void }) {
  // The cast holds because the entries in the list all come from options, whose values are of type
  // T.
  return (
    <label>
      <span>{label}</span>
      <select name={name} value={value} onChange={(event) => onChange(event.target.value as T)}>
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
