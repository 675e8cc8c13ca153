/** The address blocks of an order's form: customer, work address with its contact, the others. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { geoUri } from '../platform/handoff';
import { heading, pre, telText, type FormEnv } from './block-parts';
import type { AddressRow } from './day-orders';
import { phone2speech } from './states';

/**
 * Raises the first character only and keeps the rest, so "work" becomes "Work"; an empty type
 * stays empty, because charAt(0) then gives an empty text.
 */
const capitalised = (type: string) => type.charAt(0).toUpperCase() + type.slice(1);

/** Name, "(phone)" and the street address as a map link, as the work address shows them. */
function placeText(a: AddressRow, env: FormEnv): TemplateResult {
  // The same text is the link's label and the query given to both the geo address and `openMap`,
  // so the driver sees exactly what is looked up. It is used only when there is a street; a zip
  // and city alone make no link.
  const query = `${a.address}, ${a.zip} ${a.city}`;
  const before = a.name !== '' || a.phn !== '';
  return html`${a.name}${a.phn ? html` (${telText(a.phn, env)})` : nothing}${
    a.address
      ? html`${before ? ', ' : ''}<a
            class="dl-map"
            href=${geoUri(query)}
            @click=${(event: Event) => env.openMap(query, event)}
            >${query}</a
          >`
      : nothing
  }`;
}

/**
 * Brings its own leading comma and is empty without a number, so the spoken texts can append it
 * without a test.
 */
const telefon = (number: string) => (number ? `, telefon ${phone2speech(number)}` : '');

/**
 * The spoken counterpart of `placeText`: `heading` reads this text instead of the visible one, so
 * a change to what one shows usually belongs in both.
 */
function workSpoken(a: AddressRow): string {
  return `Arbejdsadresse: ${a.name}${telefon(a.phn)}${a.address ? ` ${a.address} ${a.zip} ${a.city}` : ''}`;
}

/**
 * Leaves out the remarks, which get a heading and a reading of their own in `addressBlocks`.
 */
function otherSpoken(a: AddressRow): string {
  return `${capitalised(a.type)}. ${a.name}${telefon(a.phn)}${a.address ? `. ${a.address} ${a.zip} ${a.city}` : ''}`;
}

/** The customer's contact line, or nothing when the customer gives neither person nor number. */
function contactBlock(
  customer: AddressRow | undefined,
  env: FormEnv,
): TemplateResult | typeof nothing {
  // One of the three is enough, so a mobile number alone still gives the line. The test for a
  // missing customer lets `addressBlocks` pass on the result of `find` unchecked.
  if (!customer || (!customer.contact && !customer.phn && !customer.mbl)) return nothing;
  const { contact, phn, mbl } = customer;
  const spoken = `Kontaktperson: ${contact}${telefon(phn)}${mbl ? `, mobil ${phone2speech(mbl)}` : ''}`;
  // The separators depend on what is present: contact "Ib" with numbers 11 and 22 shows "Ib, 11 /
  // 22", with only the mobile "Ib, 22", and without a contact "11 / 22".
  return html`${heading('Kontaktperson:', spoken, env)}
    <p class="dl-text">
      ${contact}${contact && (phn || mbl) ? ', ' : ''}${phn ? telText(phn, env) : nothing}${
        phn && mbl ? ' / ' : ''
      }${mbl ? telText(mbl, env) : nothing}
    </p>`;
}

/** The address blocks: customer, work address with the contact line, then every other type. */
export function addressBlocks(addresses: readonly AddressRow[], env: FormEnv): TemplateResult {
  const customer = addresses.find((a) => a.type === 'kunde');
  const work = addresses.find((a) => a.type === 'work');
  const others = addresses.filter((a) => a.type !== 'kunde' && a.type !== 'work');
  // The contact line is drawn once: below the work address when there is one, otherwise inside the
  // customer's block. A work address without a customer gets none.
  return html`${
    customer
      ? html`<section class="dl-block dl-customer">
          ${heading('Kunde:', undefined, env)}
          <p class="dl-text">${customer.name}</p>
          ${work ? nothing : contactBlock(customer, env)}
        </section>`
      : nothing
  }${
    work
      ? html`<section class="dl-block dl-work">
          ${heading('Arbejdsadresse:', workSpoken(work), env)}
          <p class="dl-text">${placeText(work, env)}</p>
          ${contactBlock(customer, env)}
        </section>`
      : nothing
  }${others.map(
    (a) =>
      html`<section class="dl-block dl-address">
        ${heading(`${capitalised(a.type)}:`, otherSpoken(a), env)}
        <p class="dl-text">${placeText(a, env)}</p>
        ${
          a.remarks
            ? html`${heading('Bemærk:', `Bemærk. ${a.remarks}`, env)}
                <p class="dl-text">${pre(a.remarks)}</p>`
            : nothing
        }
      </section>`,
  )}`;
}
