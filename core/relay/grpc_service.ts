// The background worker's client of one relay: the session of `GrpcSession` plus one operation
// per remaining relay call. Every operation answers null for success or a failure text for the
// caller; none throws, except that the download stream fails at once on an unregistered client.

import type { ClientReadableStream, ServiceError } from '@grpc/grpc-js';
import { status } from './grpc_status.js';
import type { AttachmentChunk } from '../gen/proto/messaging/messaging.js';
import { grpcFailureOf, makeGrpcError, type GrpcFailure } from './grpc_error.js';
import { GrpcSession } from './grpc_session.js';
import type { RelayCallOptions } from './messaging_service_client.js';
import {
  RELAY_UNARY_DEADLINE_MS,
  attachmentUploadDeadlineMs,
  sendAttachmentFailureText,
  sendMessageFailureText,
} from './relay_call_answers.js';
import type { RelayClientChannel } from './relay_client_owner.js';
import { errorText } from './relay_errors.js';
import type { RelayMsgData } from './relay_msg_data.js';

export {
  KNOCK_INTERVAL_MS,
  type GrpcServiceOptions,
  type ProbeKnockResult,
  type RegisterMoreResult,
  type RegisterResult,
} from './grpc_session.js';
export type { RelayLog } from './relay_log.js';

/** The outcome of fetching an invite package: a failure text, or the package bytes. */
export interface GetChannelResult {
  readonly error: string | null;
  readonly data: Uint8Array | null;
}

/** The per-relay gRPC client, owned by the relay's live connection state. */
export class GrpcService extends GrpcSession {
  /** Sends one message to its chat space or, with a recipient id of 0 or more, to one member. */
  async sendMessage(msg: RelayMsgData): Promise<string | null> {
    if (!this.connected) return 'Not connected';
    const direct = msg.toRelayUserId >= 0;
    const name = direct ? 'sendMessageOne' : 'sendMessage';
    try {
      const response = direct
        ? await this.obtainStub().sendMessageOne(
            {
              fromRlyUserId: msg.relayUserId,
              toRlyUserId: msg.toRelayUserId,
              toRlyChanId: msg.relayChanId,
              data: msg.encData,
              senderUuid: msg.senderUuid,
              senderCounter: msg.senderCounter,
              options: msg.msgOptions,
            },
            { timeoutMs: RELAY_UNARY_DEADLINE_MS },
          )
        : await this.obtainStub().sendMessage(
            {
              fromRlyUserId: msg.relayUserId,
              toRlyChanId: msg.relayChanId,
              options: msg.msgOptions,
              data: msg.encData,
              senderCounter: msg.senderCounter,
              senderUuid: msg.senderUuid,
              noPushRlyUserIds: msg.noPushRlyUserIdsFor(this.relay.dbid),
            },
            { timeoutMs: RELAY_UNARY_DEADLINE_MS },
          );
      return sendResponseText(response.error);
    } catch (error) {
      return this.failureAnswer(
        error,
        `[GRPC] ERR: ${name}() GrpcError: `,
        sendMessageFailureText,
        `[GRPC] ERR: ${name}()  `,
        (text) => `Failed to send message: ${text}`,
      );
    }
  }

  /** Replaces the notification settings of one subscribed chat space. */
  async updateChannel(relayChanId: number, channel: RelayClientChannel): Promise<string | null> {
    if (!this.connected) return 'Not connected';
    const sub = this.channelSubscriptionFor(channel);
    return this.successCall(
      'updateChannel',
      channel.uuid,
      () =>
        this.obtainStub().updateChannel(
          {
            relayClientId: this.relayState.relayUserID,
            channelId: relayChanId,
            userMetadata: sub.userMetadata,
            adminMetadata: sub.adminMetadata,
          },
          { timeoutMs: RELAY_UNARY_DEADLINE_MS },
        ),
      'Error updating channel',
    );
  }

  /** Stops receiving one chat space over this relay. */
  async removeChannel(channelUuid: string): Promise<string | null> {
    if (!this.connected) return 'Not connected';
    return this.successCall(
      'removeChannel',
      channelUuid,
      () =>
        this.obtainStub().removeChannel(
          { rlyUserId: this.relayState.relayUserID, channelUuid },
          { timeoutMs: RELAY_UNARY_DEADLINE_MS },
        ),
      'Error removing channel',
    );
  }

  /** Hands the device's push token to the relay. */
  async sendFCMToken(token: string): Promise<string | null> {
    if (!this.connected) return 'Not connected';
    return this.successCall(
      'sendFCMToken',
      null,
      () =>
        this.obtainStub().shareFCMToken(
          { rlyUserId: this.relayState.relayUserID, fcmToken: token },
          { timeoutMs: RELAY_UNARY_DEADLINE_MS },
        ),
      'Error sending FCM token',
    );
  }

  /** Abandons an upload on the relay. */
  async cancelAttachment(transferId: string): Promise<string | null> {
    if (!this.connected) return 'Not connected';
    try {
      const response = await this.obtainStub().cancelAttachment(
        { transferId, rlyUserId: this.relayState.relayUserID },
        { timeoutMs: RELAY_UNARY_DEADLINE_MS },
      );
      return sendResponseText(response.error);
    } catch (error) {
      return this.failureAnswer(
        error,
        '[GRPC] ERR: cancelAttachment() GrpcError: ',
        (f) => `Cancel gRPC error: ${f.codeName}`,
        '[GRPC] ERR: cancelAttachment() ',
        (text) => `Failed to cancel attachment: ${text}`,
      );
    }
  }

  /**
   * Uploads one attachment blob from the caller's chunk stream (chunks in order, the first with
   * the uploader, channel and size); the time limit grows with `totalBytes`.
   */
  async sendAttachment(
    chunks: AsyncIterable<AttachmentChunk> | Iterable<AttachmentChunk>,
    totalBytes: number,
  ): Promise<string | null> {
    if (!this.connected) return 'Not connected';
    try {
      const response = await this.obtainStub().sendAttachment(chunks, {
        timeoutMs: attachmentUploadDeadlineMs(totalBytes),
      });
      return sendResponseText(response.error);
    } catch (error) {
      return this.failureAnswer(
        error,
        '[GRPC] ERR: sendAttachment() GrpcError: ',
        sendAttachmentFailureText,
        '[GRPC] ERR: sendAttachment() ',
        (text) => `Failed to upload attachment: ${text}`,
      );
    }
  }

  /**
   * Opens the download stream of one blob, without a time limit. Fails at once with UNAVAILABLE
   * "Not connected" on a client that is not registered; stream errors reach the caller's listener.
   */
  getAttachment(transferId: string): ClientReadableStream<AttachmentChunk> {
    if (!this.connected) throw makeGrpcError(status.UNAVAILABLE, 'Not connected');
    const call = this.obtainStub().getAttachment({
      transferId,
      rlyUserId: this.relayState.relayUserID,
    });
    call.on('error', (error: ServiceError) => {
      const f = grpcFailureOf(error);
      if (f !== null && f.code === status.UNAUTHENTICATED) this.handleGrpcError(f);
    });
    return call;
  }

  /** Stores an encrypted invite package on the relay; works without a registration. */
  async shareChannel(
    uuid: string,
    data: Uint8Array,
    options: number,
    expirationMinutes: number,
  ): Promise<string | null> {
    return this.successCall(
      'shareChannel',
      uuid,
      () =>
        this.obtainStub().shareChannel(
          { uuid, data, expirationMinutes, options },
          this.adminCallOptions(),
        ),
      'Error sharing channel',
    );
  }

  /** Fetches a stored invite package; works without a registration. */
  async getChannel(uuid: string): Promise<GetChannelResult> {
    try {
      const response = await this.obtainStub().getChannel({ uuid }, this.adminCallOptions());
      if (response.success === true) {
        const data = response.data ?? new Uint8Array(0);
        this.log.info(`[GRPC] getChannel() success: ${uuid}, data length: ${data.length}`);
        return { error: null, data };
      }
      const text = response.error ?? '';
      this.log.error(`[GRPC] getChannel() failed: ${text}`);
      return { error: text, data: null };
    } catch (error) {
      const text = this.failureAnswer(
        error,
        '[GRPC] getChannel GrpcError: ',
        (f) => `Error retrieving channel: ${f.codeName}`,
        '[GRPC] getChannel error: ',
        () => 'Error retrieving channel',
      );
      return { error: text, data: null };
    }
  }

  private adminCallOptions(): RelayCallOptions {
    const token = this.relay.authToken;
    return {
      timeoutMs: RELAY_UNARY_DEADLINE_MS,
      metadata: token === '' ? undefined : new Map([['x-admin-token', token]]),
    };
  }

  // The calls answered by `success` and `error`: null on success, else the relay's text as it came.
  private async successCall(
    name: 'updateChannel' | 'removeChannel' | 'sendFCMToken' | 'shareChannel',
    uuid: string | null,
    call: () => Promise<{ success?: boolean | undefined; error?: string | undefined }>,
    failurePrefix: string,
  ): Promise<string | null> {
    try {
      const response = await call();
      if (response.success === true) {
        if (uuid !== null) this.log.info(`[GRPC] ${name}() success: ${uuid}`);
        return null;
      }
      const text = response.error ?? '';
      if (name !== 'sendFCMToken') this.log.error(`[GRPC] ${name}() failed: ${text}`);
      return text;
    } catch (error) {
      return this.failureAnswer(
        error,
        `[GRPC] ${name} GrpcError: `,
        (f) => `${failurePrefix}: ${f.codeName}`,
        `[GRPC] ${name} error: `,
        () => failurePrefix,
      );
    }
  }

  // Logs a failed call, lets the status-code handling see a gRPC failure, and answers its text.
  private failureAnswer(
    error: unknown,
    grpcLogPrefix: string,
    grpcAnswer: (f: GrpcFailure) => string,
    otherLogPrefix: string,
    otherAnswer: (text: string) => string,
  ): string {
    const f = grpcFailureOf(error);
    if (f !== null) {
      this.log.error(`${grpcLogPrefix}${f.codeName} - ${f.message}`);
      this.handleGrpcError(f);
      return grpcAnswer(f);
    }
    const text = errorText(error);
    this.log.error(`${otherLogPrefix}${text}`);
    return otherAnswer(text);
  }
}

function sendResponseText(error: string | undefined): string | null {
  return error === undefined || error === '' ? null : error;
}
