#!/usr/bin/env python3
"""A modelled link between two network namespaces, for the network benchmark.

Opens a TUN device in each namespace and copies every IP packet from one to
the other, each direction a link of its own: a packet waits until the link is
free, takes its length at the link's rate to go out, then the one-way delay
(half the round trip) to arrive. Packets that would wait longer than the queue
allows are dropped, as a router's full queue drops them.

  netRelay.py NS_A NS_B DEVICE --rtt-ms 2 --rate-mbit 200 [--queue-ms 20]

Prints "ready" once both devices exist (the caller gives them addresses and
brings them up). Reads commands on stdin, one a line: "rtt MS" sets a new
round trip and answers "ok"; end of input stops the relay, which removes the
devices. Node cannot make TUN devices (the TUNSETIFF ioctl), hence Python.
"""

import argparse
import collections
import ctypes
import fcntl
import os
import select
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000
CLONE_NEWNET = 0x40000000

libc = ctypes.CDLL(None, use_errno=True)


def open_tun(netns, name):
    """A TUN device named name in the namespace netns; the relay's own namespace moves there."""
    with open(f"/var/run/netns/{netns}", "rb") as ns:
        if libc.setns(ns.fileno(), CLONE_NEWNET) != 0:
            err = ctypes.get_errno()
            raise OSError(err, f"setns {netns}: {os.strerror(err)}")
    fd = os.open("/dev/net/tun", os.O_RDWR | os.O_NONBLOCK)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    return fd


class Link:
    """One direction: a queue paced to the rate, then the one-way delay."""

    def __init__(self, out_fd, rate_bps, queue_s):
        self.out_fd = out_fd
        self.rate = rate_bps
        self.queue_s = queue_s
        self.one_way = 0.0
        self.free_at = 0.0
        self.pending = collections.deque()
        self.sent = 0
        self.dropped = 0

    def push(self, packet, now):
        start = max(now, self.free_at)
        if start - now > self.queue_s:
            self.dropped += 1
            return
        self.free_at = start + len(packet) * 8 / self.rate
        self.pending.append((self.free_at + self.one_way, packet))

    def deliver(self, now):
        pending = self.pending
        while pending and pending[0][0] <= now:
            _, packet = pending.popleft()
            try:
                os.write(self.out_fd, packet)
                self.sent += 1
            except OSError:
                # full, or the device is not up yet
                self.dropped += 1

    def next_due(self):
        return self.pending[0][0] if self.pending else None


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("ns_a")
    parser.add_argument("ns_b")
    parser.add_argument("device")
    parser.add_argument("--rtt-ms", type=float, default=2.0)
    parser.add_argument("--rate-mbit", type=float, default=200.0)
    parser.add_argument("--queue-ms", type=float, default=20.0)
    args = parser.parse_args()

    fd_a = open_tun(args.ns_a, args.device)
    fd_b = open_tun(args.ns_b, args.device)
    rate = args.rate_mbit * 1e6
    a_to_b = Link(fd_b, rate, args.queue_ms / 1000)
    b_to_a = Link(fd_a, rate, args.queue_ms / 1000)
    links = {fd_a: a_to_b, fd_b: b_to_a}

    def set_rtt(ms):
        for link in links.values():
            link.one_way = ms / 2000

    set_rtt(args.rtt_ms)
    stdin = sys.stdin.fileno()
    print("ready", flush=True)
    command = b""
    while True:
        dues = [d for d in (a_to_b.next_due(), b_to_a.next_due()) if d is not None]
        timeout = max(0.0, min(dues) - time.monotonic()) if dues else None
        readable, _, _ = select.select([fd_a, fd_b, stdin], [], [], timeout)
        now = time.monotonic()
        for fd in readable:
            if fd == stdin:
                data = os.read(stdin, 4096)
                if not data:
                    total = {k: sum(getattr(l, k) for l in links.values()) for k in ("sent", "dropped")}
                    print(f"stopped: {total['sent']} packets relayed, {total['dropped']} dropped", flush=True)
                    return
                command += data
                while b"\n" in command:
                    line, command = command.split(b"\n", 1)
                    words = line.decode().split()
                    if len(words) == 2 and words[0] == "rtt":
                        set_rtt(float(words[1]))
                        print("ok", flush=True)
                    elif words:
                        print(f"unknown command: {line.decode()}", flush=True)
                continue
            link = links[fd]
            while True:
                try:
                    packet = os.read(fd, 65536)
                except BlockingIOError:
                    break
                link.push(packet, now)
        now = time.monotonic()
        a_to_b.deliver(now)
        b_to_a.deliver(now)


if __name__ == "__main__":
    main()
