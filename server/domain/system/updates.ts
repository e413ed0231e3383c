import type { Db } from '../../db/index.js'
import type { UpdateRecord } from '../../../contract/families/system.js'
import { Refusal } from '../errors.js'

export const MSG_NO_UPDATE = '暂无更新'

/**
 * The release to offer an installation: of the same `version_type`, published, with the highest
 * `edition_number` above the installed one; "暂无更新" when there is none.
 */
export async function latestRelease(db: Db, versionType: string, installed: number): Promise<UpdateRecord> {
  const release = await db
    .selectFrom('app_releases')
    .selectAll()
    .where('version_type', '=', versionType)
    .where('edition_issue', '=', 1)
    .where('edition_number', '>', installed)
    .orderBy('edition_number', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!release) throw new Refusal(MSG_NO_UPDATE)
  return {
    describe: release.describe,
    edition_force: !!release.edition_force,
    edition_issue: !!release.edition_issue,
    edition_name: release.edition_name,
    edition_number: release.edition_number,
    edition_silence: !!release.edition_silence,
    edition_url: release.edition_url,
    id: release.id,
    package_type: release.package_type,
    version_type: release.version_type,
  }
}
