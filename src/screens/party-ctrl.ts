// The event screen: one event with its picture, time, place, conditions, offer, price, call and shop.
import { shallowReactive } from 'vue';
import type { Services } from './services';
import type { Row } from '../store/types';
import { parseId } from '../store/ids';
import { ScreenLifetime } from './screen-lifetime';
import { toastRefreshFailure } from './refresh-failure';
import { trackView } from './home-ctrl';
import { LOADING_HIDE_DELAY_MS } from './places-ctrl';
import { createDetailActions, type DetailActions } from './detail-actions';
import { partyDate, partyTime, serviceSet } from './detail-rules';

export const PARTY_VIEW_PREFIX = 'Экран Вечеринки - ';

export interface DetailParams {
  /** The record's id as the address holds it. */
  id: string;
  /** Opened from a push: the record is refreshed from the server first. */
  push: boolean;
  /** The screen's own address, which its title belongs to. */
  address?: string;
}

export class PartyCtrl {
  party: Row | undefined = undefined;
  existParty = false;

  private loadSeq = 0;
  private readonly life = new ScreenLifetime();
  private readonly services: Services;
  private readonly params: DetailParams;
  private readonly actions: DetailActions;

  constructor(services: Services, params: DetailParams) {
    this.services = services;
    this.params = params;
    this.actions = createDetailActions({ platform: services.platform, log: (v) => services.d.l(v) });
    const self = shallowReactive(this) as this;
    self.create();
    return self;
  }

  private create(): void {
    const { Loading, state, bus, SyncService, d } = this.services;
    Loading.show();
    if (this.params.push) {
      const id = parseId(this.params.id);
      if (id === null) d.l(`no event to refresh for id ${this.params.id}`);
      // Left unsaid, a record that could not be fetched would read as one that does not exist.
      else
        void SyncService.updateParty(id).then((outcome) => {
          if (!this.life.ended) toastRefreshFailure(this.services.platform.toast, (v) => d.l(v), outcome);
        });
    }
    this.life.hold(bus.on('partyUpdatedDone', () => void this.showContent()));
    this.existParty = false;
    if (state.partiesTableReady) void this.showContent();
    this.life.hold(
      bus.on('syncDone', () => void this.showContent()),
      bus.on('tableReady', (table) => {
        if (table === 'parties') void this.showContent();
      }),
    );
  }

  async showContent(): Promise<void> {
    const { Parties, DB, Loading, d } = this.services;
    const seq = ++this.loadSeq;
    let party: Row | undefined;
    try {
      party = DB.fetch(await Parties.getById(this.params.id));
    } catch (error) {
      d.l(error);
      Loading.hide();
      return;
    }
    // A later load has started meanwhile; its result is the fresher one.
    if (seq !== this.loadSeq) return;
    this.party = party;
    if (party) {
      trackView(this.services, PARTY_VIEW_PREFIX + String(party.name ?? ''));
      this.existParty = true;
    } else {
      this.existParty = false;
    }
    this.services.navigation.setTitle?.(party ? String(party.name ?? '') : '', this.params.address);
    this.life.later(() => Loading.hide(), LOADING_HIDE_DELAY_MS);
  }

  /** The picture's displayed height. */
  get pictureHeight(): number {
    return Math.round(this.services.state.sizes.slideBoxHeight - 50);
  }

  get pictureUrl(): string {
    const { state, server } = this.services;
    const { slideBoxImageWidth, slideBoxImageHeight } = state.sizes;
    // An event without a picture asks for none.
    const image = this.party?.image_id;
    if (image === null || image === undefined || image === '') return '';
    return server.imageUrl(this.party?.image_id, Math.round(slideBoxImageWidth), Math.round(slideBoxImageHeight), state.updatePartiesImages ?? '');
  }

  get date(): string {
    return partyDate(this.party?.time_start);
  }

  get time(): string {
    return partyTime(this.party?.time_start);
  }

  get dcFc(): boolean {
    return serviceSet('dc_fc', this.party?.dc_fc);
  }

  get ageLimit(): boolean {
    return serviceSet('ag', this.party?.ag);
  }

  get placeAddress(): string {
    return `#/app/place/${encodeURIComponent(String(this.party?.place_id ?? ''))}`;
  }

  get hasPhone(): boolean {
    const phone = this.party?.phone;
    return phone !== null && phone !== undefined && String(phone).trim() !== '';
  }

  openPlace(): void {
    this.services.navigation.go(this.placeAddress);
  }

  phonecallTab(phonenumber: unknown): Promise<void> {
    return this.actions.phonecallTab(phonenumber);
  }

  openBrowser(url: unknown): void {
    this.actions.openBrowser(url);
  }

  /** "Купить билет": the shop's page when the event has one, otherwise nothing. */
  buyTicket(): void {
    const url = this.party?.buy_url;
    if (url !== null && url !== undefined && String(url) !== '') this.openBrowser(url);
  }

  destroy(): void {
    this.life.end();
  }
}
