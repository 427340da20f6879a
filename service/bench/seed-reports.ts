// Fills a data folder with received reports straight through the database, fast enough for 100,000:
// a few users and actions, form values with words to search for, one or two photos each with a position.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCredentials } from "../src/lib/credentials.js";
import { PhotoStore } from "../src/plugins/photo-store.js";
import { SqliteRepository } from "../src/plugins/sqlite-repository.js";

export interface SeedOptions {
  readonly reports: number;
  /**
   * The bytes of every stored photo, each written to a file of its own with its number in it, so that no
   * two files share their content or their disk blocks; without it the photo rows name files that are not
   * there.
   */
  readonly photo?: Buffer;
  readonly photosPerReport?: number;
  /** Receive time of the newest report; each older one 37 s before the next. */
  readonly newest?: number;
}

const USERS = ["ana", "ben", "chidi", "dora", "emil"];
const ACTIONS = ["1", "2", "3", "4", "5", "6"];
const WORDS = ["gate", "fence", "cable", "trench", "meter", "valve", "kerb", "drain", "pole", "hedge"];

export async function seedReports(dataDir: string, options: SeedOptions): Promise<void> {
  const repository = SqliteRepository.open(dataDir);
  const photos = new PhotoStore(dataDir);
  const credentials = await createCredentials("bench password");
  for (const username of USERS)
    await repository.change({ kind: "add user", username, credentials, createdAt: new Date().toISOString() });
  const db = repository.database;
  const userIds: number[] = [];
  for (const name of USERS) userIds.push(((await repository.findUser(name)) as { id: number }).id);
  const perReport = options.photosPerReport ?? 1;
  const newest = options.newest ?? Date.parse("2026-12-23T09:00:00.000Z");
  const bytes = options.photo === undefined ? undefined : Buffer.from(options.photo);
  const addSubmission = db.prepare(
    `INSERT INTO submissions (user_id, submission_hash, submission_id, action, form_elements, photos_total, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const addPhoto = db.prepare(
    `INSERT INTO photos (submission, photo_id, location, timestamp, bytes, file, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let index = 0; index < options.reports; index++) {
      const receivedAt = new Date(newest - (options.reports - 1 - index) * 37_000).toISOString();
      const user = userIds[index % userIds.length] as number;
      const word = WORDS[index % WORDS.length] as string;
      const form = JSON.stringify([
        { id: "1", value: `J-${100000 + index}`, label: "Job number" },
        { id: "2", value: `Checked the ${word} by unit ${index % 97}`, label: "Comment" },
      ]);
      // Every tenth report still waits for its last photo.
      const total = index % 10 === 9 ? perReport + 1 : perReport;
      const submission = Number(
        addSubmission.run(
          user,
          `${USERS[index % USERS.length]}${index.toString(16).padStart(40, "0")}`,
          index,
          ACTIONS[index % ACTIONS.length],
          form,
          total,
          receivedAt,
        ).lastInsertRowid,
      );
      for (let photo = 0; photo < perReport; photo++) {
        const name = `${(index * 8 + photo).toString(16).padStart(32, "0")}.jpg`;
        if (bytes !== undefined) {
          // After the JPEG's start marker, where it changes nothing a reader looks at.
          bytes.writeUInt32BE(index * 8 + photo, 4);
          writeFileSync(join(photos.dir, name), bytes);
        }
        const fixedAt = newest - (options.reports - index) * 37_000;
        const location = JSON.stringify({
          coords: {
            latitude: 51.3 + ((index * 7919) % 4000) / 10000,
            longitude: -0.4 + ((index * 104729) % 6000) / 10000,
            accuracy: 5 + (index % 40),
          },
          timestamp: fixedAt,
        });
        addPhoto.run(
          submission,
          photo,
          location,
          new Date(fixedAt + photo * 20_000).toISOString(),
          options.photo?.length ?? 0,
          name,
          receivedAt,
        );
      }
    }
  })();
  await repository.close();
}
