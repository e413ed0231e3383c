/** Captcha and SMS codes, uploads, the update check and the system configuration. */
import { Type, type Static } from 'typebox'
import { INT_MAX } from '../fields.js'

/** What an SMS code is for: 1 registration, 3 password reset. */
export const SmsPurpose = Type.Union([Type.Literal(1), Type.Literal(3)])
export type SmsPurpose = Static<typeof SmsPurpose>

export const Captcha = Type.Object({
  captcha_id: Type.String(),
  /** The picture as an image source, usable as is (a data: address). */
  pic_path: Type.String(),
})

/** A release offered by the update check. */
export const UpdateRecord = Type.Object({
  describe: Type.String(),
  edition_force: Type.Boolean(),
  edition_issue: Type.Boolean(),
  edition_name: Type.String(),
  edition_number: Type.Integer(),
  edition_silence: Type.Boolean(),
  edition_url: Type.String(),
  id: Type.Integer(),
  /** 1 a ready-made package that may install silently, else a full installer */
  package_type: Type.Integer(),
  version_type: Type.String(),
})
export type UpdateRecord = Static<typeof UpdateRecord>

/** A value of the system configuration; '' for a key that is not set. */
export const ConfigValue = Type.Object({ value: Type.String() })
export type ConfigValue = Static<typeof ConfigValue>

/** A banner of the home tab: its picture (a relative path or an address), where a tap leads, its text. */
export const HomeBanner = Type.Object({ image: Type.String(), url: Type.String(), alt: Type.String() })
export type HomeBanner = Static<typeof HomeBanner>

export const systemSchemas = {
  bannerList: { data: Type.Array(HomeBanner) },
  smsCaptcha: { data: Captcha },
  smsSend: {
    body: Type.Object({
      mobile: Type.String({ maxLength: 20 }),
      captcha_id: Type.String({ maxLength: 64 }),
      captcha: Type.String({ maxLength: 16, default: '' }),
      type: SmsPurpose,
    }),
    data: Type.Null(),
  },
  /**
   * A multipart form: one file part `file` and an optional `remark`; no JSON body. `ossType`
   * aliyun-oss stores in the object store where one is configured.
   */
  uploadCreate: {
    querystring: Type.Object({ ossType: Type.Optional(Type.Union([Type.Literal('local'), Type.Literal('aliyun-oss')])) }),
    data: Type.Object({ url: Type.String() }),
  },
  appUpdate: {
    body: Type.Object({
      version_type: Type.String({ maxLength: 32, default: '' }),
      // as the platform reports it: a native shell may hand the version number over as text
      edition_number: Type.Union([Type.Integer({ minimum: 0, maximum: INT_MAX }), Type.String({ pattern: '^[0-9]{1,9}$', maxLength: 9 })], {
        default: 0,
      }),
    }),
    data: UpdateRecord,
  },
  sysConfig: { body: Type.Object({ key: Type.String({ maxLength: 64 }) }), data: ConfigValue },
}
