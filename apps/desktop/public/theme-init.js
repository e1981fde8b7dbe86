// Pre-paint script: restores the theme and the interface text size before the first frame.
// A classic script loaded from the page head, so it repeats the rules of the theme and text-size
// modules instead of importing them.
(function () {
  var root = document.documentElement;

  try {
    if (typeof window.telvoDesktop === "object" && window.telvoDesktop !== null) root.classList.add("is-desktop-window");
    var stored = localStorage.getItem("telvo.theme");
    var preference = stored === "light" || stored === "dark" || stored === "system" ? stored : "system";
    var dark = preference === "dark" || (preference === "system" && window.matchMedia("(prefers-color-scheme: dark)").matches);
    var theme = dark ? "dark" : "light";
    root.classList.add(dark ? "dark-mode" : "light-mode");
    root.setAttribute("data-telvo-theme", theme);
    root.style.colorScheme = theme;
  } catch (error) {
    root.classList.add("light-mode");
    root.setAttribute("data-telvo-theme", "light");
  }

  function storedTextSize() {
    try {
      return localStorage.getItem("telvo.textSize");
    } catch (error) {
      return null;
    }
  }

  function applyTextSize() {
    var text = storedTextSize();
    var number = typeof text === "string" && text.trim() !== "" ? Number(text) : NaN;
    var size = isFinite(number) ? Math.min(150, Math.max(90, Math.round(number / 5) * 5)) : 100;
    root.style.setProperty("--telvo-text-scale", String(size / 100));
    root.setAttribute("data-telvo-text-size", String(size));
    window.dispatchEvent(new Event("telvo:text-size"));
  }

  try {
    applyTextSize();
    window.addEventListener("storage", function (event) {
      if (event.key === null || event.key === "telvo.textSize") applyTextSize();
    });
  } catch (error) {
    // Without a root style or events there is nothing more to restore.
  }
})();
