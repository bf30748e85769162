#!/bin/sh
# A ping whose address never answers: it sends nothing, prints what the system's ping prints for
# a silent address, and ends with ping's exit code for "no reply". The address is the last argument.
for address; do :; done
printf 'PING %s (%s) 56(84) bytes of data.\n\n--- %s ping statistics ---\n1 packets transmitted, 0 received, 100%% packet loss, time 0ms\n\n' "$address" "$address" "$address"
exit 1
