// The content page's behaviour: uploads (folder picker, drop, .zip) checked
// first and written only on request, and the edits of the listing. Every
// change carries the page's CSRF token; the server checks the rest.
'use strict';

// The elements are looked up as soon as the script runs, so it must run after the document is
// parsed; the page loads it with `defer`. The ids used here must match those in `contentPage`.
(() => {
  const csrf = document.querySelector('meta[name="csrf-token"]').content;
  const $ = (id) => document.getElementById(id);
  const status = $('status');
  const progress = $('progress');
  const problems = $('problems');
  const choices = $('choices');
  const listing = $('listing');

  /** The upload waiting for "add" or "replace": [path, File] pairs, or one .zip File. */
  let pending;

  const say = (text, isError = false) => {
    status.textContent = text;
    status.classList.toggle('error', isError);
  };

  function showProblems(list) {
    // The items are built from text nodes, so a file name holding markup is shown as written. An
    // empty list clears the old items and hides the element.
    problems.replaceChildren(
      ...list.map((p) => {
        const item = document.createElement('li');
        const file = document.createElement('code');
        file.textContent = p.file === '' ? 'the folder' : p.file;
        item.append(file, `: ${p.reason}`);
        return item;
      }),
    );
    problems.hidden = list.length === 0;
  }

  /** Sends the upload; resolves with the last line of the reply (or its error). */
  function send(upload, mode) {
    // The form is built anew on each call, because the same upload is sent twice: once with mode
    // `check`, then again to write it.
    const form = new FormData();
    if (upload.zip) form.append('zip', upload.zip, upload.zip.name);
    else for (const [path, file] of upload.files) form.append('file', file, path);
    return new Promise((resolve) => {
      const request = new XMLHttpRequest();
      request.open('POST', `/admin/api/upload?mode=${mode}`);
      request.setRequestHeader('x-csrf-token', csrf);
      // `responseText` holds the whole reply so far, so `read` marks where the next unread line
      // begins. With `{"a":1}\n{"b"` received, characters 0 to 6 are parsed, `read` becomes 8, and
      // the unfinished second line waits for more data.
      let read = 0;
      let last;
      const readLines = () => {
        const text = request.responseText;
        let end;
        while ((end = text.indexOf('\n', read)) !== -1) {
          const line = JSON.parse(text.slice(read, end));
          read = end + 1;
          if (line.progress) {
            // A progress element needs a maximum above zero, so a total of 0 is drawn as 1.
            progress.max = Math.max(line.progress.total, 1);
            progress.value = line.progress.done;
            say(`${line.progress.label}: ${line.progress.done} of ${line.progress.total}`);
          } else last = line;
        }
      };
      // These events count the bytes sent; the progress lines in the reply then reuse the same bar
      // for the server's own work.
      request.upload.onprogress = (event) => {
        if (!event.lengthComputable) return;
        progress.max = event.total;
        progress.value = event.loaded;
        say(`Uploading: ${Math.round((event.loaded / event.total) * 100)} %`);
      };
      request.onprogress = () => {
        // Only a 200 reply is read line by line. An error's body is parsed whole in `onload`.
        if (request.status === 200) readLines();
      };
      request.onload = () => {
        if (request.status !== 200) {
          let msg = `The upload failed (${request.status})`;
          try {
            msg = JSON.parse(request.responseText).msg || msg;
          } catch {
            // not JSON: the status says enough
          }
          return resolve({ msg });
        }
        // Reads the lines that came after the last progress event. Without a line that carries an
        // outcome, `last` is unset and the reply counts as cut off.
        readLines();
        resolve(last || { msg: 'The reply was cut off' });
      };
      // A network failure resolves like any other outcome, so `check` and `write` tell results
      // apart by their fields: `problems`, `ready`, `imported` or `msg`.
      request.onerror = () => resolve({ msg: 'The service could not be reached' });
      progress.hidden = false;
      progress.value = 0;
      request.send(form);
    });
  }

  async function check(upload) {
    // The earlier upload is dropped before the new check starts, so the add and replace buttons
    // can never write a folder other than the one last checked.
    pending = undefined;
    choices.hidden = true;
    showProblems([]);
    say('Uploading…');
    const outcome = await send(upload, 'check');
    progress.hidden = true;
    if (outcome.problems) {
      const n = outcome.problems.length;
      say(`Nothing written: ${n} problem${n === 1 ? '' : 's'} to mend first.`, true);
      showProblems(outcome.problems);
    } else if (outcome.ready) {
      say(`${outcome.ready} ready to import.`);
      // Set only after a check without problems; `write` does nothing while it is unset.
      pending = upload;
      choices.hidden = false;
    } else say(outcome.msg, true);
  }

  async function write(mode) {
    if (!pending) return;
    if (mode === 'replace' && !confirm('Replace all content? Subjects and decks that the upload does not hold are deleted, with their bookmarks.'))
      return;
    // Hidden before sending, so a second click cannot start the same import again.
    choices.hidden = true;
    const outcome = await send(pending, mode);
    progress.hidden = true;
    if (outcome.problems) {
      say('Nothing written: the folder has problems.', true);
      showProblems(outcome.problems);
    } else if (outcome.imported) {
      pending = undefined;
      say(`${outcome.imported} imported.`);
      await refresh();
    } else say(outcome.msg, true);
  }

  /** The picked folder's files, by their paths inside it (the picked folder's own name left out). */
  function pickedFolder(fileList) {
    // Drops the first path segment: `content/a/b.txt` becomes `a/b.txt`. A path of a single
    // segment becomes empty and is filtered out below.
    const files = [...fileList].map((f) => [f.webkitRelativePath.split('/').slice(1).join('/'), f]);
    return { files: files.filter(([path]) => path !== '') };
  }

  // `readEntries` hands over a directory in batches, so it is called until a batch comes back
  // empty. Stopping after the first would lose files from large folders.
  const readAll = (reader) =>
    new Promise((resolve, reject) => {
      const all = [];
      const next = () =>
        reader.readEntries((batch) => {
          if (batch.length === 0) return resolve(all);
          all.push(...batch);
          next();
        }, reject);
      next();
    });

  // Adds every file below `entry` to `out` as a path and File pair. With prefix `a/`, a directory
  // `b` holding `c.txt` gives `a/b/c.txt`. Empty directories leave no trace.
  async function walk(entry, prefix, out) {
    if (entry.isFile) {
      const file = await new Promise((resolve, reject) => entry.file(resolve, reject));
      out.push([prefix + entry.name, file]);
    } else if (entry.isDirectory) {
      for (const child of await readAll(entry.createReader())) await walk(child, `${prefix}${entry.name}/`, out);
    }
  }

  /** What was dropped: one folder (the content folder), one .zip, or the subject folders themselves. */
  async function dropped(items) {
    // The entries must be taken before the first `await`, since the browser empties the drop's
    // items once the event is over. Dropped items that are not files, such as text, give null and
    // are filtered out.
    const entries = [...items].map((i) => i.webkitGetAsEntry && i.webkitGetAsEntry()).filter(Boolean);
    if (entries.length === 1 && entries[0].isFile && /\.zip$/i.test(entries[0].name)) {
      return { zip: await new Promise((resolve, reject) => entries[0].file(resolve, reject)) };
    }
    const files = [];
    // A single folder is taken as the content folder and its name is left out of the paths, as in
    // `pickedFolder`. Several entries keep their names, as each is then part of the content.
    if (entries.length === 1 && entries[0].isDirectory) {
      for (const child of await readAll(entries[0].createReader())) await walk(child, '', files);
    } else for (const entry of entries) await walk(entry, '', files);
    return { files };
  }

  $('folder-input').addEventListener('change', (event) => {
    if (event.target.files.length > 0) void check(pickedFolder(event.target.files));
    // Clearing the value lets the same folder be picked again and still fire `change`.
    // `pickedFolder` has copied the files into an array by then.
    event.target.value = '';
  });
  $('zip-input').addEventListener('change', (event) => {
    const zip = event.target.files[0];
    if (zip) void check({ zip });
    event.target.value = '';
  });
  const drop = $('drop');
  drop.addEventListener('dragover', (event) => {
    // Without this the browser refuses the drop and no `drop` event follows.
    event.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', async (event) => {
    event.preventDefault();
    drop.classList.remove('over');
    void check(await dropped(event.dataTransfer.items));
  });
  $('add').addEventListener('click', () => void write('add'));
  $('replace').addEventListener('click', () => void write('replace'));

  async function refresh() {
    const reply = await fetch('/admin/listing');
    // Replaces the listing with markup the server rendered. On a failed reply the old listing
    // stays in place.
    if (reply.ok) listing.innerHTML = await reply.text();
  }

  async function change(body) {
    const reply = await fetch('/admin/api/change', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
      body: JSON.stringify(body),
    });
    // A body that is not JSON becomes an empty object, so the message falls back to the status.
    const answer = await reply.json().catch(() => ({}));
    if (!reply.ok) return say(answer.msg || `The change failed (${reply.status})`, true);
    say('Saved.');
    await refresh();
  }

  // The listeners sit on the container, not on the forms and buttons, so they go on working after
  // `refresh` has replaced its contents.
  listing.addEventListener('submit', (event) => {
    const form = event.target.closest('form.rename');
    if (!form) return;
    event.preventDefault();
    // Data attributes are strings, hence `Number`. The field is reached through `elements` because
    // `form.name` can mean the form's own name.
    void change({ kind: 'rename', of: form.dataset.of, id: Number(form.dataset.id), name: form.elements.name.value });
  });
  listing.addEventListener('click', (event) => {
    const button = event.target.closest('button[data-action]');
    if (!button) return;
    const { action, of, id, by, name } = button.dataset;
    if (action === 'move') void change({ kind: 'move', of, id: Number(id), by: Number(by) });
    if (action === 'delete' && confirm(`Delete ${name}${of === 'subject' ? ' and all its decks' : ''}? Its bookmarks go too.`))
      void change({ kind: 'delete', of, id: Number(id) });
  });
})();
