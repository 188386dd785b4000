import { Injectable, inject, signal } from '@angular/core';
import { EndpointService } from '../services/endpoint.service';
import { HttpApi } from '../services/http/http-api';
import { LoggerService } from '../resources/logger.service';
import {
  ApproveRequest,
  BookingPage,
  Decision,
  DecisionPage,
  HttpAnswer,
  SeriesApproveRequest,
  SeriesDecision,
} from '../services/models';

/** The pending bookings a manager decides, the decisions, and the count the side menu shows. */
@Injectable({ providedIn: 'root' })
export class ApprovalService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  /** Bookings waiting for the user's decision; null until first asked. */
  readonly waiting = signal<number | null>(null);

  async pending(page: number, perPage: number): Promise<BookingPage> {
    this.log.debug('approvalService.pending', page, perPage);
    const answer = await this.api.read<BookingPage>(this.endpoints.approvals(page, perPage));
    this.waiting.set(answer.tot);
    return answer;
  }

  /** Decisions on the user's own requests; null until first asked. */
  readonly decided = signal<number | null>(null);

  /** Asks for the count only; a failure leaves the last one shown. */
  async refreshCount(): Promise<void> {
    await this.pending(1, 1).catch(() => undefined);
  }

  /** Whether a teacher has decided requests to read; a failure leaves the last answer. */
  async refreshDecided(): Promise<void> {
    await this.outcomes(1, 1).catch(() => undefined);
  }

  approve(id: number, request: ApproveRequest): Promise<HttpAnswer<Decision>> {
    this.log.debug('approvalService.approve', id, request);
    return this.api.write<Decision>('POST', this.endpoints.approve(id), request);
  }

  refuse(id: number, reason: string): Promise<HttpAnswer<Decision>> {
    this.log.debug('approvalService.refuse', id);
    return this.api.write<Decision>('POST', this.endpoints.refuse(id), { reason });
  }

  /** Approves every waiting date of the series `id` is a date of. */
  approveSeries(id: number, request: SeriesApproveRequest): Promise<HttpAnswer<SeriesDecision>> {
    this.log.debug('approvalService.approveSeries', id, request);
    return this.api.write<SeriesDecision>(
      'POST',
      this.endpoints.seriesDecision(id, 'approve'),
      request,
    );
  }

  /** Refuses every waiting date of the series `id` is a date of, for one reason. */
  refuseSeries(id: number, reason: string, seen: number[]): Promise<HttpAnswer<SeriesDecision>> {
    this.log.debug('approvalService.refuseSeries', id);
    return this.api.write<SeriesDecision>('POST', this.endpoints.seriesDecision(id, 'refuse'), {
      reason,
      seen,
    });
  }

  /** The decisions on the logged-in teacher's own bookings, newest first. */
  async outcomes(page: number, perPage: number): Promise<DecisionPage> {
    this.log.debug('approvalService.outcomes', page, perPage);
    const answer = await this.api.read<DecisionPage>(this.endpoints.decisions(page, perPage));
    this.decided.set(answer.tot);
    return answer;
  }

  reset(): void {
    this.waiting.set(null);
    this.decided.set(null);
  }
}
