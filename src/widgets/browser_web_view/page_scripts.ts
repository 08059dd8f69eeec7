/**
 * The scripts the in-app browser runs in the pages it shows. They are plain ES5 text: a page may be old,
 * and a script that fails to parse there would take every check with it.
 */

/** Whether the page holds a video: a `video` or a `source` element; false when asking throws. */
export const videoCheckScript = `(function () {
  try {
    return document.querySelectorAll('video, source').length > 0;
  } catch (e) {
    return false;
  }
})()`;

/**
 * Links to other apps' schemes lead nowhere: once now, and again before every click reaches its link
 * (pages add links as they go).
 */
export const preventRedirectsScript = `(function () {
  try {
    var blocked = ['intent://', 'tiktok://', 'fb://', 'instagram://', 'market://', 'twitter://'];
    var block = function () {
      var links = document.querySelectorAll('a');
      for (var i = 0; i < links.length; i++) {
        try {
          for (var j = 0; j < blocked.length; j++) {
            var href = links[i].href;
            if (href && href.indexOf(blocked[j]) === 0) links[i].href = 'javascript:void(0)';
          }
        } catch (e) {}
      }
    };
    block();
    document.addEventListener('click', block, true);
  } catch (e) {}
})();`;

export const scrollToTopScript = 'window.scrollTo(0, 0);';

/** The page's own find, for a term put in a double-quoted script string as typed. */
export function findScript(term: string): string {
  const escaped = term.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `window.find("${escaped}", false, false, true);`;
}

/** A page's answer to the video check counts as a video when it is true, or reads "true" in any case. */
export function answerIsTrue(answer: unknown): boolean {
  return typeof answer === 'boolean' ? answer : String(answer).toLowerCase() === 'true';
}
